import { describe, expect, it } from 'vitest';
import { BadBinding, bindingsOf, bindingWants } from './bindings';
import { decodeFrame } from './protocol';

describe('bindingsOf', () => {
  it('answers one binding per entry, in order, with the event as the client wrote it', () => {
    const got = bindingsOf([
      { event: 'INSERT', schema: 'public', table: 'alarms' },
      { event: '*', schema: 'public', table: 'alarms' },
    ]);
    expect(got.map(({ event, schema, table }) => [event, schema, table])).toEqual([
      ['INSERT', 'public', 'alarms'],
      ['*', 'public', 'alarms'],
    ]);
    expect(new Set(got.map((b) => b.id)).size).toBe(2);
    expect(bindingsOf(undefined)).toEqual([]);
  });

  it.each([
    ['another table', { event: 'INSERT', schema: 'public', table: 'profiles' }],
    ['updates', { event: 'UPDATE', schema: 'public', table: 'alarms' }],
    ['a filter', { event: 'INSERT', schema: 'public', table: 'alarms', filter: 'box_id=eq.TRV-001' }],
  ])('refuses %s', (_, entry) => {
    expect(() => bindingsOf([entry])).toThrow(BadBinding);
  });

  it('matches inserts of its table only', () => {
    const [b] = bindingsOf([{ event: '*', schema: 'public', table: 'alarms' }]);
    expect(bindingWants(b, 'public', 'alarms', 'INSERT')).toBe(true);
    expect(bindingWants(b, 'public', 'boxes', 'INSERT')).toBe(false);
  });
});

describe('decodeFrame', () => {
  it('reads the five-element array and nothing else', () => {
    expect(decodeFrame('[null,"8","phoenix","heartbeat",{}]')).toEqual({
      joinRef: null,
      ref: '8',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    });
    for (const bad of ['{"topic":"phoenix"}', '[1,2,3]', 'not json', '[null,"1",5,"x",{}]']) {
      expect(decodeFrame(bad)).toBeNull();
    }
  });
});
