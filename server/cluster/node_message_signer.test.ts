/*
 * Checks which messages a node takes and the reason it gives for each one it drops. All signers
 * read one shared clock, which the second test moves forward, so its stale case comes after those
 * that need a fresh time stamp.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { ClusterKeys } from '../auth/cluster_keys.js';
import { DroppedMessage, messageWindowMs, NodeMessageSigner } from './node_message_signer.js';

let nowMs = Date.parse('2027-01-02T10:00:00Z');
const clock = { now: () => new Date(nowMs) };
const signer = (node: string, secret: string) =>
  new NodeMessageSigner(ClusterKeys.of(secret), node, clock);
const reasonOf = (opened: unknown) => (opened instanceof DroppedMessage ? opened.reason : 'taken');

describe('messages between nodes', () => {
  it.each([
    ['under the same secret', 'one', 'one', 'taken'],
    // A rotation: every node first accepts the new secret second, then signs with it.
    ['under a secret the recipient accepts second', 'new, old', 'old,new', 'taken'],
    ['under a secret the recipient does not know', 'new', 'old', 'bad MAC'],
  ])('takes or drops a message signed %s', (_title, sending, receiving, expected) => {
    const text = signer('a', sending).sign('b', { type: 'request' });
    // A bad MAC reason goes on with the claimed sender in brackets, so only the part before them
    // is compared.
    expect(reasonOf(signer('b', receiving).open(text)).split(' (')[0]).toBe(expected);
  });

  it('drops a copy, a message for another node, an altered one, a stale one and one from outside', () => {
    const sender = signer('a', 'secret');
    const recipient = signer('b', 'secret');
    const text = sender.sign('b', { type: 'answer', status: 200 });
    expect(recipient.open(text)).toEqual({ type: 'answer', status: 200 });
    expect(reasonOf(recipient.open(text))).toBe('a replay of node a');
    // Node c knows the secret, so the MAC passes and the recipient check refuses it.
    expect(reasonOf(signer('c', 'secret').open(text))).toBe('meant for node b');

    // Swaps the body but keeps the MAC made over the old one.
    const altered = { ...decodeJsonObject(sender.sign('b', {})), body: '{"status":500}' };
    expect(reasonOf(recipient.open(encodeJson(altered)))).toMatch(/^bad MAC/);
    const stale = sender.sign('b', {});
    // The age becomes 30,001 ms; at exactly 30,000 it would still pass.
    nowMs += messageWindowMs + 1;
    expect(reasonOf(recipient.open(stale))).toBe('out of its time, from node a');
    // The first does not parse; the second has an object where the envelope needs its body as
    // text.
    for (const outside of ['not json', '{"type":"answer","body":{"x":1}}']) {
      expect(reasonOf(recipient.open(outside))).toBe('not a signed message');
    }
  });
});
