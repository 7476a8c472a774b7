import { randomBytes } from 'node:crypto';
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import { StateDatabaseError } from './state_database.js';

/** The secrets a node signs and authenticates with. */
export interface NodeSecrets {
  readonly jwtSecret: string;
  readonly channelSecret: string;
  readonly developerToken: string;
  readonly clusterSecret: string;
}

const names = ['jwtSecret', 'channelSecret', 'developerToken', 'clusterSecret'] as const;
type SecretName = (typeof names)[number];
const fileFields = {
  jwtSecret: 'jwt_secret',
  channelSecret: 'channel_secret',
  developerToken: 'developer_token',
  clusterSecret: 'cluster_secret',
};

/**
 * The secrets of a single node: those given win; the others are taken from `secrets.json` in the
 * data directory, made there (readable by this user only) the first time, so that tokens,
 * channel signatures, the developer token and the keyed records stay valid across restarts.
 */
export async function loadNodeSecrets(
  dataDirectory: string,
  given: Partial<NodeSecrets>,
): Promise<NodeSecrets> {
  const file = join(dataDirectory, 'secrets.json');
  const kept = await readSecrets(file);
  const made: Partial<Record<SecretName, string>> = {};
  for (const name of names) {
    if (given[name] === undefined && kept[name] === undefined) {
      made[name] = randomBytes(32).toString('base64url');
    }
  }
  // Only what the node made is written: a secret given from outside stays out of the file.
  if (Object.keys(made).length > 0) await writeSecrets(file, { ...kept, ...made });
  const secret = (name: SecretName) => given[name] ?? kept[name] ?? made[name] ?? '';
  return {
    jwtSecret: secret('jwtSecret'),
    channelSecret: secret('channelSecret'),
    developerToken: secret('developerToken'),
    clusterSecret: secret('clusterSecret'),
  };
}

async function readSecrets(file: string): Promise<Partial<NodeSecrets>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new StateDatabaseError(
      `Cannot read ${file} (${(error as Error).message}): give this user access to it`,
    );
  }
  try {
    const json = decodeJsonObject(text);
    const secrets: Partial<Record<SecretName, string>> = {};
    for (const name of names) {
      const value = readText(json, fileFields[name]);
      if (value !== undefined && value !== '') secrets[name] = value;
    }
    return secrets;
  } catch {
    throw new StateDatabaseError(
      `${file} is damaged: restore it from a backup, or remove it to sign every user out`,
    );
  }
}

async function writeSecrets(file: string, secrets: Partial<NodeSecrets>): Promise<void> {
  const json: Record<string, string> = {};
  for (const name of names) {
    const value = secrets[name];
    if (value !== undefined) json[fileFields[name]] = value;
  }
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(`${encodeJson(json)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}
