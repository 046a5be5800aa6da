/*
 * Checks how loosely typed route arguments become the complete values the two alert screens work
 * with. One table of absent, null and wrongly typed input runs through both resolvers, which must
 * answer with defaults instead of throwing. The later tests cover the opposite risk, that a valid
 * but falsy value is taken for a missing one, and the lookup of keys beneath both.
 */
import { describe, expect, it } from 'vitest';

import { sosReceivedArguments, sosSentArguments } from '../src/alert_route_arguments';
import { SignalingService } from '../src/services/signaling_service';
import { isText, readArgument, type RouteArguments } from '../src/ui/route_arguments';

/**
 * Holds the keys of both routes together, so the same rows serve either resolver; a key that a
 * route does not use must not show up in its result.
 */
const absentAlike: [string, RouteArguments][] = [
  ['an absent map', undefined],
  ['a null map', null],
  ['an empty map', {}],
  [
    'null values',
    {
      from: null,
      latitude: null,
      longitude: null,
      signalingService: null,
      sosFromDeviceId: null,
      deviceId: null,
      currentPosition: null,
    },
  ],
  [
    'values of the wrong kind',
    {
      from: 7,
      latitude: '52.1',
      longitude: true,
      signalingService: {},
      sosFromDeviceId: 1,
      deviceId: ['x'],
      currentPosition: { latitude: '52' },
    },
  ],
];

describe('route arguments', () => {
  it.each(absentAlike)('"/sos-received" with %s takes every default', (_label, args) => {
    expect(sosReceivedArguments(args)).toEqual({
      from: 'Unknown',
      latitude: null,
      longitude: null,
      signalingService: SignalingService.getInstance(),
      sosFromDeviceId: '',
      deviceId: '',
    });
    // toEqual accepts a look-alike object, so identity is checked apart: the default must be the
    // shared instance itself.
    expect(sosReceivedArguments(args).signalingService).toBe(SignalingService.getInstance());
  });

  it.each(absentAlike)('"/sos-sent" with %s takes every default', (_label, args) => {
    const resolved = sosSentArguments(args);
    expect(resolved).toEqual({
      signalingService: SignalingService.getInstance(),
      deviceId: '',
      currentPosition: null,
      runningAlert: null,
    });
    expect(resolved.signalingService).toBe(SignalingService.getInstance());
  });

  it('keeps given values, the empty text and the coordinate 0 included', () => {
    // Resolving arguments must not open a channel; this factory would throw if it did.
    const client = SignalingService.createForTests('ws://127.0.0.1:9', () => {
      throw new Error('never connected here');
    });
    const given = {
      from: '',
      latitude: 0,
      longitude: -0.5,
      signalingService: client,
      sosFromDeviceId: 'abc',
      deviceId: 'me',
    };
    const received = sosReceivedArguments(given);
    expect(received).toEqual(given);
    expect(received.signalingService).toBe(client);
    const position = { latitude: 52.37, longitude: 4.9 };
    const sent = sosSentArguments({
      deviceId: 'me',
      currentPosition: position,
      signalingService: client,
    });
    expect(sent.currentPosition).toBe(position);
    expect(sent.signalingService).toBe(client);
  });

  it('reads only keys of the map itself, not those it inherits', () => {
    // The guard accepts any value, so null can come only from the own-key check: toString is found
    // on the prototype, not on the map.
    expect(readArgument({}, 'toString', (_value): _value is unknown => true)).toBeNull();
    expect(readArgument(Object.create({ from: 'inherited' }), 'from', isText)).toBeNull();
  });
});
