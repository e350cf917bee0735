import * as fc from 'fast-check';

import { AccountInfo, AuthSession, DeviceSession, wholeNumber } from './api-models';

describe('AccountInfo.fromJson', () => {
  it.each<[string, unknown, object]>([
    [
      'an empty summary',
      {},
      { plan: 'unknown', status: 'unknown', remainingSeconds: 0, email: undefined },
    ],
    [
      'the usual summary',
      {
        plan: 'pro',
        status: 'active',
        remainingSeconds: 1800,
        email: 'a@b.c',
        dailyMinutes: 30,
        device: 'P',
        sessions: 2,
      },
      { plan: 'pro', status: 'active', remainingSeconds: 1800, email: 'a@b.c' },
    ],
    ['a numeric string', { remainingSeconds: '90' }, { remainingSeconds: 90 }],
    ['a half rounded away from zero', { remainingSeconds: 89.5 }, { remainingSeconds: 90 }],
    ['a negative half', { remainingSeconds: -2.5 }, { remainingSeconds: -3 }],
    ['a string that is not an integer', { remainingSeconds: '89.5' }, { remainingSeconds: 0 }],
    ['a boolean', { remainingSeconds: true }, { remainingSeconds: 0 }],
    [
      'mistyped texts',
      { plan: 1, status: null, email: 5 },
      { plan: 'unknown', status: 'unknown', email: undefined },
    ],
    ['not an object at all', [1, 2], { plan: 'unknown', remainingSeconds: 0 }],
    ['a server that streams', { streaming: true }, { streaming: true }],
    ['an older server', { plan: 'free' }, { streaming: false }],
    ['a streaming member that is not true', { streaming: 'true' }, { streaming: false }],
  ])('reads %s', (_name, json, expected) => {
    expect(AccountInfo.fromJson(json)).toMatchObject(expected);
  });
});

describe('wholeNumber', () => {
  it.each<[unknown, number | undefined]>([
    [12, 12],
    [12.4, 12],
    [12.5, 13],
    [-12.5, -13],
    [0.49999999999999994, 0],
    [' 42 ', 42],
    ['+7', 7],
    ['-7', -7],
    ['1e3', undefined],
    ['', undefined],
    ['9'.repeat(400), undefined],
    [Infinity, undefined],
    [null, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('fromJson never throws', () => {
  const members = fc.constantFrom(
    'plan',
    'status',
    'remainingSeconds',
    'email',
    'token',
    'user',
    'id',
    'device',
    'current',
  );
  const value = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(members, fc.jsonValue()),
    fc.record({ token: fc.string(), user: fc.dictionary(fc.constant('email'), fc.jsonValue()) }),
  );

  it('gives a well-formed value or none for any JSON value', () => {
    fc.assert(
      fc.property(value, (json) => {
        const info = AccountInfo.fromJson(json);
        expect(typeof info.plan).toBe('string');
        expect(typeof info.status).toBe('string');
        expect(Number.isInteger(info.remainingSeconds)).toBe(true);
        expect(info.email === undefined || typeof info.email === 'string').toBe(true);

        const session = AuthSession.fromJson(json);
        if (session !== undefined) {
          expect(session.token).toBe(session.token.trim());
          expect(session.token).not.toBe('');
          expect(typeof session.email).toBe('string');
        }

        const device = DeviceSession.fromJson(json);
        if (device !== undefined) {
          expect(typeof device.id).toBe('string');
          expect(device.device).not.toBe('');
          expect(typeof device.current).toBe('boolean');
        }
      }),
      { numRuns: 500 },
    );
  });
});
