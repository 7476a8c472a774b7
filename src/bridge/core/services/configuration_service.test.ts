/*
 * Checks how integration documents become typed settings, how the start page URL is built from
 * them and which problems the checker reports. The parsing tests feed JSON text through the real
 * decoder before the service sees it, because the spelling of a number matters there: 15000.0 is
 * refused where 15000 would pass. Leaves of a wrong type fail the document, sections of a wrong
 * type count as empty, and timings out of range fall back to defaults. The URL tests skip parsing
 * and set the two fields they need directly. The checker runs the parser's own code in a
 * collecting mode, so its expected list follows the parser's reading order.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../../common/json/json_codec.js';
import { JsonTypeError } from '../../../common/json/json_readers.js';
import { NotificationChannelImportance } from '../models/notification_channel_config.js';
import { ConfigurationService, checkIntegrationData } from './configuration_service.js';

/**
 * Builds a new service for each call, so no test sees another's fields. Errors from decoding and
 * from parsing both pass straight through, which is why the failing cases wrap the call in a
 * closure.
 */
function parsed(json: string): ConfigurationService {
  const service = new ConfigurationService();
  service.parseIntegrationData(decodeJsonObject(json));
  return service;
}

/**
 * The timings differ from the defaults, 20000 against 10000 and 7000 against 5000, so a value that
 * was skipped shows up as a mismatch. The token types and the location section end up in no field;
 * the parser reads them for their type alone.
 */
const fullDocument = `{
  "integration": {
    "websocket": {"endpoint": "wss://ws.example.com/app", "auth_broadcaster_endpoint": "/broadcasting/auth",
                  "ping_interval_ms": 20000, "reconnect_delay_ms": 7000},
    "base_url": "https://app.example.com",
    "browser": {"default_url": "home"},
    "notifications": {"android": {"channels": [{"id": "c1", "name": "One", "description": "First"}]}}
  },
  "custom": {
    "auth": {"refresh_endpoint": "/api/refresh", "token_type": "Bearer"},
    "session": {"endpoint": "/api/session", "token_type": "Bearer"},
    "location": {"batch_endpoint": "/loc", "interval_ms": 1000, "min_distance_meters": 5.5, "accuracy": "high"}
  }
}`;

describe('ConfigurationService.parseIntegrationData', () => {
  it('reads every field of a full document', () => {
    const service = parsed(fullDocument);
    // `toMatchObject` compares just the listed properties, so the channel list gets its own check
    // below, reduced to ids.
    expect(service).toMatchObject({
      websocketEndpoint: 'wss://ws.example.com/app',
      channelAuthEndpoint: '/broadcasting/auth',
      pingIntervalMillis: 20000,
      reconnectDelayMillis: 7000,
      tokenRefreshEndpoint: '/api/refresh',
      sessionEndpoint: '/api/session',
      configuredBaseUrl: 'https://app.example.com',
      browserDefaultUrl: 'home',
    });
    expect(service.notificationChannels.map((channel) => channel.channelId)).toEqual(['c1']);
  });

  it('gives the defaults for an empty document, also over earlier values', () => {
    const service = parsed(fullDocument);
    // The second parse runs on the same service. Each field is assigned again even where the
    // document has nothing for it, so a key removed from the document also clears its old value
    // instead of leaving it in force.
    service.parseIntegrationData({});
    expect(service).toMatchObject({
      websocketEndpoint: undefined,
      channelAuthEndpoint: undefined,
      pingIntervalMillis: 10000,
      reconnectDelayMillis: 5000,
      tokenRefreshEndpoint: undefined,
      sessionEndpoint: undefined,
      configuredBaseUrl: undefined,
      browserDefaultUrl: undefined,
      notificationChannels: [],
    });
  });

  // A section of the wrong type is treated like a missing one, unlike a wrong leaf, which throws.
  // The refresh endpoint lies after the malformed `integration` or `websocket` part in reading
  // order, so finding "/r" proves that parsing went on past it.
  it.each([
    [
      '"integration" as text',
      '{"integration": "x", "custom": {"auth": {"refresh_endpoint": "/r"}}}',
    ],
    [
      'sections as lists and numbers',
      '{"integration": {"websocket": [], "notifications": 3}, "custom": {"auth": {"refresh_endpoint": "/r"}, "session": true}}',
    ],
  ])('reads wrong section types as empty sections: %s', (_title, json) => {
    const service = parsed(json);
    expect(service.tokenRefreshEndpoint).toBe('/r');
    expect(service.pingIntervalMillis).toBe(10000);
    expect(service.notificationChannels).toEqual([]);
  });

  // Null counts as absent for a leaf. The wrong `browser_url` of 5 passes because the `??` chain
  // stops at "a" and doesn't read it, and a top-level `browser` of 5 is passed over in favour of
  // `browser_url`. The minimum distance is read as a number, so 5 and 5.5 are both fine.
  it.each([
    ['null ping interval', '{"integration": {"websocket": {"ping_interval_ms": null}}}'],
    ['real minimum distance', '{"custom": {"location": {"min_distance_meters": 5.5}}}'],
    ['integer minimum distance', '{"custom": {"location": {"min_distance_meters": 5}}}'],
    ['empty android section', '{"integration": {"notifications": {"android": {}}}}'],
    ['empty channel list', '{"integration": {"notifications": {"android": {"channels": []}}}}'],
    [
      'unread wrong fallback',
      '{"integration": {"browser": {"default_url": "a"}}, "browser_url": 5}',
    ],
    ['top-level browser not an object', '{"browser": 5, "browser_url": "b"}'],
    ['unknown keys', '{"other": {"x": 1}, "integration": {"websocket": {"other": 1.5}}}'],
  ])('accepts %s', (_title, json) => {
    expect(() => parsed(json)).not.toThrow();
  });

  // The columns are title, ping and delay as sent, then ping and delay as used. Both ends of a
  // range are allowed: 1000 to 600000 for the ping, 0 to 600000 for the delay. A ping of 999
  // becomes 10000 and a delay of 600001 becomes 5000, while a delay of 0 is kept because `??`
  // replaces only null and undefined.
  it.each<[string, number, number, number, number]>([
    ['a ping interval of 0', 0, 7000, 10000, 7000],
    ['a negative ping interval', -5, 7000, 10000, 7000],
    ['a ping interval beyond ten minutes', 3000000000, 7000, 10000, 7000],
    ['a ping interval just under a second', 999, 7000, 10000, 7000],
    ['a negative reconnect delay', 20000, -1, 20000, 5000],
    ['a reconnect delay beyond ten minutes', 20000, 600001, 20000, 5000],
    ['the smallest timings', 1000, 0, 1000, 0],
    ['the largest timings', 600000, 600000, 600000, 600000],
  ])(
    'takes the default for an out-of-range timing: %s',
    (_title, ping, delay, usedPing, usedDelay) => {
      const service = parsed(
        `{"integration": {"websocket": {"endpoint": "wss://ws", "ping_interval_ms": ${ping}, "reconnect_delay_ms": ${delay}}}}`,
      );
      expect([service.pingIntervalMillis, service.reconnectDelayMillis]).toEqual([
        usedPing,
        usedDelay,
      ]);
      // The endpoint still arrives, so a timing out of range costs just that one value and not the
      // document.
      expect(service.websocketEndpoint).toBe('wss://ws');
    },
  );

  // An integer leaf is judged by its spelling: 15000.0 and 1e4 are whole numbers in value but are
  // refused as reals. The decoder has to keep that difference, since a plain JavaScript number
  // cannot. The token type cases show that leaves without a field of their own are still checked.
  it.each([
    ['ping interval as text', '{"integration": {"websocket": {"ping_interval_ms": "10000"}}}'],
    ['ping interval 15000.0', '{"integration": {"websocket": {"ping_interval_ms": 15000.0}}}'],
    ['ping interval 1e4', '{"integration": {"websocket": {"ping_interval_ms": 1e4}}}'],
    ['reconnect delay as a real', '{"integration": {"websocket": {"reconnect_delay_ms": 5.5}}}'],
    ['endpoint as a number', '{"integration": {"websocket": {"endpoint": 1}}}'],
    ['unused auth token type', '{"custom": {"auth": {"token_type": 5}}}'],
    ['unused session token type', '{"custom": {"session": {"token_type": false}}}'],
    ['location interval 5.5', '{"custom": {"location": {"interval_ms": 5.5}}}'],
    ['location distance as text', '{"custom": {"location": {"min_distance_meters": "5"}}}'],
    ['base URL as a map', '{"integration": {"base_url": {}}}'],
    ['start path as a number', '{"integration": {"browser": {"default_url": 1}}}'],
    ['top-level start path as a number', '{"browser": {"default_url": 1}}'],
    ['browser_url as a list', '{"browser_url": []}'],
    ['channels as an object', '{"integration": {"notifications": {"android": {"channels": {}}}}}'],
    [
      'channel that is not an object',
      '{"integration": {"notifications": {"android": {"channels": ["c"]}}}}',
    ],
    [
      'channel without id',
      '{"integration": {"notifications": {"android": {"channels": [{"name": "n", "description": "d"}]}}}}',
    ],
  ])('refuses %s with a type error', (_title, json) => {
    // Given a class, `toThrow` matches by `instanceof`, so a subclass of `JsonTypeError` passes as
    // well.
    expect(() => parsed(json)).toThrow(JsonTypeError);
  });

  // Pins the assignment order of the parser, which has no rollback. The websocket fields and the
  // refresh endpoint come before the failing `token_type`; the session endpoint, the base URL, the
  // start path and the channels come after it. Moving a read in the parser changes which values
  // survive a failure.
  it('keeps the fields assigned before a failing key and the old values after it', () => {
    const service = parsed(fullDocument);
    // The new `base_url` stands first in the text, yet it is read after the `custom` section, so
    // it must not take effect. The order of reads decides, not the order of keys.
    const broken = decodeJsonObject(`{
      "integration": {"websocket": {"endpoint": "wss://new"}, "base_url": "https://new.example.com"},
      "custom": {"auth": {"refresh_endpoint": "/new/refresh", "token_type": 5},
                 "session": {"endpoint": "/new/session"}}
    }`);
    // A string argument to `toThrow` needs to be just a part of the message. The text names the
    // full path of the leaf as well as the value found.
    expect(() => service.parseIntegrationData(broken)).toThrow(
      'Integration info custom.auth.token_type: "token_type" must be text, got the number 5',
    );
    // The channel endpoint and both timings are absent from the broken document and were handled
    // before the failure, so they are already reset: the ping went from 20000 back to 10000.
    expect(service).toMatchObject({
      websocketEndpoint: 'wss://new',
      channelAuthEndpoint: undefined,
      pingIntervalMillis: 10000,
      reconnectDelayMillis: 5000,
      tokenRefreshEndpoint: '/new/refresh',
      sessionEndpoint: '/api/session',
      configuredBaseUrl: 'https://app.example.com',
      browserDefaultUrl: 'home',
    });
    expect(service.notificationChannels).toHaveLength(1);
  });

  // The start path is taken from `integration.browser.default_url`, then `browser.default_url`,
  // then `browser_url`. Null and absent move on to the next source, but the empty text is a value
  // and ends the search. In the last case `browser` is text rather than an object, so it gives
  // nothing and no source remains.
  it.each([
    [
      'integration browser first',
      '{"integration": {"browser": {"default_url": "a"}}, "browser": {"default_url": "b"}, "browser_url": "c"}',
      'a',
    ],
    [
      'empty text stops the fallbacks',
      '{"integration": {"browser": {"default_url": ""}}, "browser_url": "c"}',
      '',
    ],
    [
      'null falls through to top-level browser',
      '{"integration": {"browser": {"default_url": null}}, "browser": {"default_url": "b"}, "browser_url": "c"}',
      'b',
    ],
    ['top-level browser without default_url', '{"browser": {}, "browser_url": "c"}', 'c'],
    ['none', '{"browser": "b"}', undefined],
  ])('start path fallbacks: %s', (_title, json, expected) => {
    expect(parsed(json).browserDefaultUrl).toBe(expected);
  });
});

describe('ConfigurationService.buildPwaUrl', () => {
  // Sets the two fields directly, so these cases depend on the URL building alone and can use
  // values that no document supplied.
  function service(baseUrl: string | undefined, startPath: string | undefined) {
    const configuration = new ConfigurationService();
    configuration.configuredBaseUrl = baseUrl;
    configuration.browserDefaultUrl = startPath;
    return configuration;
  }

  // The columns are title, base URL, start path, parameters and expected result. An empty base or
  // start path gives undefined. The two parts are concatenated with a slash added just where the
  // path lacks one, hence "//app" after a base that ends in a slash. Merging replaces a name in
  // its old position, collapses a repeated name to its last value and uses form encoding: a space
  // becomes "+" and "é" its two UTF-8 bytes, %C3%A9.
  it.each<
    [
      string,
      string | undefined,
      string | undefined,
      Record<string, string> | undefined,
      string | undefined,
    ]
  >([
    ['no base URL', undefined, 'app', undefined, undefined],
    ['empty base URL', '', 'app', undefined, undefined],
    ['no start path', 'https://b.com', undefined, undefined, undefined],
    ['empty start path', 'https://b.com', '', { a: '1' }, undefined],
    ['path without slash', 'https://b.com', 'app', undefined, 'https://b.com/app'],
    ['path with slash', 'https://b.com', '/app', {}, 'https://b.com/app'],
    ['base with trailing slash', 'https://b.com/', '/app', undefined, 'https://b.com//app'],
    [
      'new parameter after existing',
      'https://b.com',
      '/app?x=2',
      { a: '1' },
      'https://b.com/app?x=2&a=1',
    ],
    [
      'parameter replaces in place',
      'https://b.com',
      '/app?x=2&y=1',
      { x: '3' },
      'https://b.com/app?x=3&y=1',
    ],
    [
      'repeated name keeps its last value',
      'https://b.com',
      '/app?x=1&x=2',
      { a: '1' },
      'https://b.com/app?x=2&a=1',
    ],
    [
      'form encoding',
      'https://b.com',
      '/app',
      { q: 'a b&c=d/é' },
      'https://b.com/app?q=a+b%26c%3Dd%2F%C3%A9',
    ],
    ['fragment kept', 'https://b.com', '/app?x=1#top', { a: '2' }, 'https://b.com/app?x=1&a=2#top'],
  ])('%s', (_title, baseUrl, startPath, parameters, expected) => {
    expect(service(baseUrl, startPath).buildPwaUrl(parameters)).toBe(expected);
  });

  // Without parameters the joined text is returned without being parsed, so "not a url/app" comes
  // back as it is. The validity check stands just before the merge, which needs a real URL to work
  // on.
  it('fails on an unparseable URL only when parameters must be merged', () => {
    const configuration = service('not a url', 'app');
    expect(configuration.buildPwaUrl()).toBe('not a url/app');
    expect(() => configuration.buildPwaUrl({ a: '1' })).toThrow(TypeError);
  });
});

describe('notification channels', () => {
  // Takes the raw text between the list brackets, so a caller can pass several channels separated
  // by commas.
  const channelDocument = (channel: string) =>
    `{"integration": {"notifications": {"android": {"channels": [${channel}]}}}}`;
  // `members` is appended after the description and must therefore be empty or begin with a comma.
  // The result can be undefined by type, which is why the tests reach into it with `?.`.
  const channel = (members: string) =>
    parsed(channelDocument(`{"id": "c", "name": "n", "description": "d"${members}}`))
      .notificationChannels[0];

  it('applies the defaults', () => {
    // The spread turns the record into a plain object of its own properties. `toEqual` treats an
    // undefined property like a missing one, but it fails on an additional property that has a
    // value.
    expect({ ...channel('') }).toEqual({
      channelId: 'c',
      channelName: 'n',
      channelDescription: 'd',
      importance: NotificationChannelImportance.high,
      soundOn: true,
      vibrationOn: true,
      badgeOn: true,
      soundName: undefined,
      androidSoundName: undefined,
      soundSource: undefined,
      androidSoundSource: undefined,
      lightsOn: false,
      lightArgb: undefined,
      vibrationTimings: undefined,
      dndOverride: false,
      channelGroup: undefined,
    });
  });

  it('reads every member', () => {
    // The iOS members and the icon are accepted but must not appear in the record, since an
    // additional defined property would fail the comparison. The colour 4294901760 is 0xffff0000,
    // which is above the signed 32-bit range and has to stay positive.
    const record = channel(`, "importance": "max", "play_sound": false, "enable_vibration": false,
      "show_badge": false, "sound": "ding", "android_sound": "ding_a", "sound_url": "/s.mp3",
      "android_sound_url": "/a.mp3", "enable_lights": true, "light_color": 4294901760,
      "vibration_pattern": [0, 250, 100, 250], "bypass_dnd": true, "group_id": "g",
      "ios_sound": "i", "ios_sound_url": "/i.caf", "ios_settings": {}, "icon": "bell"`);
    expect({ ...record }).toEqual({
      channelId: 'c',
      channelName: 'n',
      channelDescription: 'd',
      importance: NotificationChannelImportance.max,
      soundOn: false,
      vibrationOn: false,
      badgeOn: false,
      soundName: 'ding',
      androidSoundName: 'ding_a',
      soundSource: '/s.mp3',
      androidSoundSource: '/a.mp3',
      lightsOn: true,
      lightArgb: 0xffff0000,
      vibrationTimings: [0, 250, 100, 250],
      dndOverride: true,
      channelGroup: 'g',
    });
    // The list is frozen because the record is shared with its readers; a write to it by one of
    // them would otherwise change the timings for all.
    expect(Object.isFrozen(record?.vibrationTimings)).toBe(true);
  });

  // An absent or null Android sound takes the generic one, while an empty text counts as a choice
  // and is kept. Name and source fall back separately: in the last case the name becomes "ding"
  // and the source stays undefined, as there is no generic source either.
  it.each([
    ['generic sound only', ', "sound": "ding", "sound_url": "/d"', 'ding', 'ding', '/d'],
    [
      'empty android sound wins',
      ', "sound": "ding", "android_sound": "", "android_sound_url": ""',
      'ding',
      '',
      '',
    ],
    [
      'null android sound falls back',
      ', "sound": "ding", "android_sound": null',
      'ding',
      'ding',
      undefined,
    ],
  ])(
    'Android sound fallbacks: %s',
    (_title, members, soundName, androidSoundName, androidSource) => {
      const record = channel(members);
      expect([record?.soundName, record?.androidSoundName, record?.androidSoundSource]).toEqual([
        soundName,
        androidSoundName,
        androidSource,
      ]);
    },
  );

  it.each([
    ['id as a number', '{"id": 1, "name": "n", "description": "d"}'],
    ['name missing', '{"id": "c", "description": "d"}'],
    ['description null', '{"id": "c", "name": "n", "description": null}'],
    [
      'text in the vibration pattern',
      '{"id": "c", "name": "n", "description": "d", "vibration_pattern": [1, "2"]}',
    ],
    [
      'real in the vibration pattern',
      '{"id": "c", "name": "n", "description": "d", "vibration_pattern": [1.0]}',
    ],
    ['real light colour', '{"id": "c", "name": "n", "description": "d", "light_color": 1.5}'],
    ['icon as a number', '{"id": "c", "name": "n", "description": "d", "icon": 3}'],
    ['ios settings as a list', '{"id": "c", "name": "n", "description": "d", "ios_settings": []}'],
    ['ios sound as a boolean', '{"id": "c", "name": "n", "description": "d", "ios_sound": true}'],
    ['play sound as text', '{"id": "c", "name": "n", "description": "d", "play_sound": "yes"}'],
  ])('one broken channel invalidates the document: %s', (_title, broken) => {
    // A valid channel comes first, so the error shows that a broken neighbour is not simply
    // skipped. The parser assigns the list after reading all of it, so a failure leaves the
    // previous channels in place.
    const json = channelDocument(`{"id": "ok", "name": "n", "description": "d"}, ${broken}`);
    expect(() => parsed(json)).toThrow(JsonTypeError);
  });

  // Matching ignores case but does not trim, so " low" is unknown text and becomes high. Values
  // that are not text also become high instead of raising a type error, which sets this member
  // apart from the others. "Minimum", "medium" and "MAXIMUM" are accepted as aliases.
  it.each<[string, string, NotificationChannelImportance]>([
    ['HIGH', '"HIGH"', NotificationChannelImportance.high],
    ['High', '"High"', NotificationChannelImportance.high],
    ['low with a leading space', '" low"', NotificationChannelImportance.high],
    ['the number 2', '2', NotificationChannelImportance.high],
    ['null', 'null', NotificationChannelImportance.high],
    ['a map', '{"min": 1}', NotificationChannelImportance.high],
    ['Minimum', '"Minimum"', NotificationChannelImportance.min],
    ['min', '"min"', NotificationChannelImportance.min],
    ['LOW', '"LOW"', NotificationChannelImportance.low],
    ['medium', '"medium"', NotificationChannelImportance.defaultImportance],
    ['Default', '"Default"', NotificationChannelImportance.defaultImportance],
    ['MAXIMUM', '"MAXIMUM"', NotificationChannelImportance.max],
    ['an unknown text', '"urgent"', NotificationChannelImportance.high],
  ])('importance %s', (_title, value, expected) => {
    // The value is inserted as raw JSON, so the text cases in the table bring their own quotes.
    expect(channel(`, "importance": ${value}`)?.importance).toBe(expected);
  });

  // Fixes the numeric values themselves, so inserting or reordering a member fails here even if
  // every name still resolves.
  it('gives the importances their indices', () => {
    expect([
      NotificationChannelImportance.min,
      NotificationChannelImportance.low,
      NotificationChannelImportance.defaultImportance,
      NotificationChannelImportance.high,
      NotificationChannelImportance.max,
    ]).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('checkIntegrationData', () => {
  it('finds nothing in a valid document', () => {
    expect(checkIntegrationData(decodeJsonObject(fullDocument))).toEqual([]);
  });

  it('lists every problem with its path and rule', () => {
    // The wrong `browser.default_url` counts as absent once it is noted, so the fallback chain
    // continues and reports `browser_url` too. The distance of 5.5 is valid and yields no entry.
    const document = decodeJsonObject(`{
      "integration": {
        "websocket": {"ping_interval_ms": 1e4, "reconnect_delay_ms": -5},
        "browser": {"default_url": 3},
        "notifications": {"android": {"channels": [
          "x",
          {"name": "n", "description": "d", "vibration_pattern": [1, "2"]}
        ]}}
      },
      "custom": {"auth": {"token_type": 5}, "location": {"min_distance_meters": 5.5}},
      "browser_url": false
    }`);
    // The entries come in the parser's reading order: `custom` before `browser`, the channels
    // last. `takesDefault` marks the delay of -5, which the parser would replace by 5000 without
    // throwing. Reading goes on after a problem, so the channel at index 0 doesn't hide the one at
    // index 1, and that one reports both its missing id and its pattern.
    expect(checkIntegrationData(document)).toEqual([
      { path: 'integration.websocket.ping_interval_ms', rule: 'must be an integer or absent' },
      {
        path: 'integration.websocket.reconnect_delay_ms',
        rule: 'must be an integer from 0 to 600000 or absent',
        takesDefault: true,
      },
      { path: 'custom.auth.token_type', rule: 'must be text or absent' },
      { path: 'integration.browser.default_url', rule: 'must be text or absent' },
      { path: 'browser_url', rule: 'must be text or absent' },
      { path: 'integration.notifications.android.channels[0]', rule: 'must be a map' },
      {
        path: 'integration.notifications.android.channels[1].id',
        rule: 'is required and must be text',
      },
      {
        path: 'integration.notifications.android.channels[1].vibration_pattern',
        rule: 'must be a list of integers or absent',
      },
    ]);
  });
});
