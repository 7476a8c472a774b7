/*
 * Drives a demo page that calls the Tavrin shell and shows what comes back. Each wiring function
 * binds a group of controls to client commands or queries, and run carries those calls: it logs
 * the outcome and returns the result, or undefined after a throw. Files from the pickers and the
 * recorder go into one PickedFiles, whose callback sets the upload candidate that the upload
 * button later reads. Client notices update the page independently of clicks. All wiring happens
 * once at the end of the module, before the environment is shown.
 */
import { PermissionKind, TavrinClient, TavrinError } from '/sdk/tavrin-sdk.js';
import { ActivityLog } from './activity_log.js';
import { formatSize, mimeTypeOf, PickedFiles } from './picked_files.js';

/**
 * The page itself fetches only signIn. The upload paths are handed to the shell as they stand,
 * with {upload_id} left unfilled here.
 */
const endpoints = {
  signIn: '/api/demo/sign-in',
  uploadInitiate: '/api/uploads',
  uploadChunk: '/api/uploads/{upload_id}/chunks',
  uploadComplete: '/api/uploads/{upload_id}/complete',
};

// Pickers, prompts and uploads wait for the user or the network, not for the shell.
const untimed = { timeoutMs: Number.POSITIVE_INFINITY };

const offeredPermissions = [
  ['Camera', PermissionKind.camera],
  ['Microphone', PermissionKind.microphone],
  ['Photos', PermissionKind.photos],
  ['Notifications', PermissionKind.notification],
  ['Location', PermissionKind.location],
  ['Storage', PermissionKind.storage],
];

/**
 * Throws instead of returning null, so a missing id met during wiring stops the rest of the
 * module, while one met inside a listener fails only that event.
 */
const byId = (id) => {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`The page lacks #${id}`);
  return element;
};

const client = new TavrinClient({ hostTag: hostTag() });
const log = new ActivityLog(byId('log'), byId('last-answer'));
/**
 * Written by the PickedFiles callback below; undefined means no file is chosen, and the upload
 * button is then disabled.
 */
let uploadCandidate;
const picked = new PickedFiles(byId('previews'), (file) => {
  uploadCandidate = file;
  byId('upload-file').textContent =
    file === undefined ? 'none selected' : `${file.name} (${formatSize(file.size)})`;
  byId('upload').disabled = file === undefined;
});

/**
 * The query parameter wins over the meta tag, so ?host_tag=Acme gives Acme even where the page has
 * the meta. It is called above its declaration, which works because function declarations are
 * hoisted; a const arrow here would throw at load.
 */
function hostTag() {
  const fromQuery = new URLSearchParams(location.search).get('host_tag');
  const fromMeta = document.querySelector('meta[name="tavrin-host-tag"]')?.getAttribute('content');
  return fromQuery ?? fromMeta ?? 'Tavrin';
}

/** Runs one call for a button: marks it busy, logs the answer or the failure. */
async function run(button, title, call) {
  const element = byId(button);
  element.setAttribute('aria-busy', 'true');
  try {
    const result = await call();
    // A call can fail without throwing, by answering success: false. An answer with no success
    // field, such as the permission statuses, counts as ok.
    log.add(title, result?.success === false ? 'failed' : 'ok', result);
    return result;
  } catch (error) {
    log.add(title, 'failed', `${error.name}: ${error.message}${remedyFor(error)}`);
    // The error ends here, so callers need no catch but must allow for an undefined result.
    return undefined;
  } finally {
    element.removeAttribute('aria-busy');
  }
}

/**
 * The remedy is appended straight to the error message, hence the leading full stop. Errors from
 * elsewhere, such as a failed fetch, get none.
 */
function remedyFor(error) {
  if (!(error instanceof TavrinError)) return '';
  if (error.code === 'unavailable') return '. Open this page inside the Tavrin shell to call it.';
  if (error.code === 'host_tag_mismatch') {
    return ". Give this page the shell's host tag: its tavrin-host-tag meta, or ?host_tag=.";
  }
  return '';
}

function on(id, listener) {
  byId(id).addEventListener('click', listener);
}

function setState(id, state, text) {
  const element = byId(id);
  element.dataset.state = state;
  element.textContent = text;
}

function showEnvironment() {
  const inShell = client.isInShell();
  byId('in-shell').textContent = inShell ? 'yes' : 'no (plain browser)';
  const deviceId = client.deviceId();
  byId('device-id').textContent = deviceId === undefined || deviceId === '' ? 'unknown' : deviceId;
  const app = client.appInfo();
  byId('app-info').textContent =
    app === undefined
      ? 'unknown'
      : `${app.appName} ${app.appVersion} (${app.appPackageName}, ${app.os})`;
  showSafeArea(client.safeArea());
}

function showSafeArea(area) {
  byId('safe-area').textContent =
    area === undefined
      ? 'not set'
      : `top ${area.top} · bottom ${area.bottom} · left ${area.left} · right ${area.right} · height ${area.appHeight}`;
}

function showConnection(state) {
  setState('connection-state', state, state);
}

/**
 * Setting the same opacity again changes nothing, so the immediate call and the timed one may both
 * run.
 */
function reveal() {
  byId('app-wrapper').style.opacity = '1';
}

function wireNotices() {
  client.onConnectionState((state) => {
    showConnection(state);
    log.add(`Device channel ${state}`, 'notice');
  });
  client.onAppStateChanged((state) => {
    byId('app-state').textContent = state;
    log.add(`App ${state}`, 'notice');
  });
  client.onSafeAreaChanged(showSafeArea);
  client.onUploadProgress((progress) => {
    byId('upload-progress').value = progress.progress;
    // chunk_index counts from zero: index 0 of 4 chunks reads "chunk 1 of 4".
    setState(
      'upload-progress-text',
      progress.status,
      `${progress.progress}% · chunk ${progress.chunk_index + 1} of ${progress.total_chunks} · ${progress.status}`,
    );
  });
}

function wireDiagnostics() {
  // A function, so that each click reads the current message and takes a new timestamp.
  const params = () => ({
    message: byId('test-message').value,
    timestamp: new Date().toISOString(),
  });
  on('test-command', () =>
    run('test-command', 'Test command', () => client.command('test', params())),
  );
  on('test-query', () => run('test-query', 'Test query', () => client.query('test', params())));
}

function wireAccount() {
  byId('sign-in-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page, losing the log and
    // the picked files.
    event.preventDefault();
    run('sign-in', 'Sign in', signIn);
  });
  on('logout', async () => {
    const result = await run('logout', 'Log out', () => client.command('logout'));
    if (result?.success === true) setState('auth-state', 'signed-out', 'Signed out');
  });
}

async function signIn() {
  const username = byId('username').value;
  const response = await fetch(endpoints.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(signInBody(username)),
  });
  // A refusal is returned rather than thrown: run logs it as failed through success: false, and no
  // set_token command is sent.
  if (!response.ok) {
    setState('auth-state', 'failed', `Sign-in refused (${response.status})`);
    return { success: false, error: `Sign-in answered ${response.status}` };
  }
  // Returns the command's answer, not the sign-in body, because run writes whatever it gets to the
  // visible log.
  const result = await client.command('set_token', tokenParams(await response.json()));
  if (result.success) setState('auth-state', 'signed-in', `Signed in as ${username}`);
  return result;
}

/** The server binds the tokens to this device, so only its private channel opens with them. */
function signInBody(username) {
  const deviceId = client.deviceId();
  return deviceId === undefined || deviceId === ''
    ? { username }
    : { username, device_id: deviceId };
}

/** The "set_token" parameters from the sign-in answer; the tokens themselves are never shown. */
function tokenParams(body) {
  // Accepts the tokens at the top level or nested: { data: { access_token: 'a' } } and { token:
  // 'a' } both give token 'a'.
  const tokens = typeof body?.data === 'object' && body.data !== null ? body.data : body;
  const params = { token: tokens.access_token ?? tokens.token };
  // Optional fields are passed on only with the expected type; an expires_in of "3600" as text is
  // left out.
  if (typeof tokens.refresh_token === 'string') params.refresh_token = tokens.refresh_token;
  if (Number.isInteger(tokens.expires_in)) params.expires_in = tokens.expires_in;
  return params;
}

function wirePermissions() {
  const list = byId('permission-list');
  for (const [label, kind] of offeredPermissions) {
    const item = document.createElement('li');
    // The order of the spans matters: the first takes the label just below, and the last is the
    // badge that check finds through lastElementChild.
    item.innerHTML = `<label><input type="checkbox" value="${kind}" data-test="permission-${kind}" checked /><span></span><span data-granted=""></span></label>`;
    item.querySelector('span').textContent = label;
    list.append(item);
  }
  const selected = () =>
    [...list.querySelectorAll('input:checked')].map((input) => Number(input.value));
  const check = async () => {
    const statuses = await run('permission-check', 'Permission status', () =>
      client.query('get_permission_query', { permissions: selected() }),
    );
    // Keys are permission kinds: "3": true marks the badge beside the checkbox with value 3. A key
    // without a checkbox is skipped, and a failed call leaves the badges as they were.
    for (const [kind, granted] of Object.entries(statuses ?? {})) {
      const badge = list.querySelector(`input[value="${kind}"]`)?.parentElement?.lastElementChild;
      if (badge instanceof HTMLElement) {
        badge.dataset.granted = String(granted);
        badge.textContent = granted ? 'granted' : 'denied';
      }
    }
  };
  on('permission-request', async () => {
    const asked = await run('permission-request', 'Permission request', () =>
      client.command('permission_command', { permissions: selected() }, untimed),
    );
    // The badges are filled from a fresh status query, not from the answer to the request; a
    // request that threw skips it.
    if (asked !== undefined) await check();
  });
  on('permission-check', check);
}

function wirePickers() {
  const multiple = () => byId('pick-multiple').checked;
  // params is a function called on the click, so allow_multiple follows the checkbox at that
  // moment.
  const pick = async (button, title, params) => {
    const result = await run(button, title, () =>
      client.query('file_picker_query', params(), untimed),
    );
    // One file arrives under "file" and several under "files"; both are passed on as an array.
    // Without success: true the earlier picks stay.
    if (result?.success === true) picked.add('file' in result ? [result.file] : result.files);
  };
  on('pick-camera', () =>
    pick('pick-camera', 'Camera photo', () => ({
      mode: 'camera',
      type: 'image',
      max_width: 1600,
      max_height: 1600,
      image_quality: 85,
    })),
  );
  on('pick-gallery', () =>
    pick('pick-gallery', 'Gallery', () => ({
      mode: 'gallery',
      type: 'image',
      allow_multiple: multiple(),
    })),
  );
  on('pick-document', () =>
    pick('pick-document', 'Document', () => ({
      mode: 'file',
      type: 'file',
      allow_multiple: multiple(),
    })),
  );
}

function wireRecording() {
  on('record-start', async () => {
    // Starting and stopping use the same query and differ in listening. Only the start is untimed,
    // as it may wait on a prompt.
    const result = await run('record-start', 'Recording start', () =>
      client.query('microphone_record_query', { listening: true }, untimed),
    );
    if (result?.success === true) setState('record-state', 'recording', 'Recording…');
  });
  on('record-stop', async () => {
    const result = await run('record-stop', 'Recording stop', () =>
      client.query('microphone_record_query', { listening: false }),
    );
    if (result?.success !== true) return;
    setState('record-state', 'idle', 'Not recording');
    // Takes the last path segment, so /rec/a.m4a becomes a.m4a, and reshapes the recording like a
    // picked file so that it can be uploaded too.
    const name = result.file_path.split('/').pop() ?? result.file_path;
    picked.add([{ file_path: result.file_path, name, size: result.file_size }]);
  });
}

function wireUpload() {
  on('upload', async () => {
    const file = uploadCandidate;
    if (file === undefined) return;
    byId('upload-progress').value = 0;
    setState('upload-progress-text', 'uploading', `0% · ${file.name}`);
    // Only the file's path is sent, not its content; progress comes back through the
    // onUploadProgress notice.
    const params = {
      initiate_endpoint: endpoints.uploadInitiate,
      chunk_endpoint_template: endpoints.uploadChunk,
      completion_endpoint_template: endpoints.uploadComplete,
      chunk_size: Number(byId('chunk-size').value),
      file_path: file.file_path,
    };
    const mimeType = mimeTypeOf(file.name);
    const result = await run('upload', `Upload ${file.name}`, () =>
      client.command(
        'chunked_file_upload',
        mimeType === undefined ? params : { ...params, mime_type: mimeType },
        untimed,
      ),
    );
    showUploadResult(result);
  });
}

function showUploadResult(result) {
  const list = byId('upload-result');
  list.replaceChildren();
  // undefined means that the call threw, so there are no fields to list; a result with success:
  // false still has its fields shown below.
  if (result === undefined) {
    list.dataset.state = 'failure';
    setState('upload-progress-text', 'failed', 'The upload could not run');
    return;
  }
  list.dataset.state = result.success ? 'success' : 'failure';
  if (!result.success) setState('upload-progress-text', 'failed', result.error ?? 'Upload failed');
  for (const [key, value] of Object.entries(result)) {
    // Nested objects and arrays are left out, while null passes and is shown as "null".
    if (typeof value === 'object' && value !== null) continue;
    const term = document.createElement('dt');
    term.textContent = key;
    const detail = document.createElement('dd');
    detail.className = 'mono';
    detail.dataset.field = key;
    detail.textContent = String(value);
    list.append(term, detail);
  }
}

function wireDeviceServices() {
  on('push-token-get', async () => {
    const result = await run('push-token-get', 'Push token', () =>
      client.query('get_firebase_token_query'),
    );
    // After a failed call the token shown before stays; an answer without a token shows "none".
    if (result !== undefined) byId('push-token').textContent = result.token ?? 'none';
  });
  on('clear-cache', async () => {
    await run('clear-cache', 'Clear cache', () => client.command('clear_cache'));
    // Reached even when the command fails, because run does not rethrow.
    showEnvironment();
  });
  on('log-clear', () => log.clear());
}

wireNotices();
wireDiagnostics();
wireAccount();
wirePermissions();
wirePickers();
wireRecording();
wireUpload();
wireDeviceServices();
showEnvironment();
// A plain browser has no insets to wait for, and insets already set need no wait; otherwise the
// page stays hidden for now.
if (!client.isInShell() || client.safeArea() !== undefined) reveal();
// The shell reveals the wrapper once it has set the insets; never leave the page hidden.
setTimeout(reveal, 1500);
