import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  HOST_GROUPS,
  HOST_OPERATIONS,
  HOST_OPERATION_NAMES,
  buildHostApiObject,
  groupedMembers,
  type HostApi,
  type HostFlatSurface,
} from '../../src/types/hostContract';

describe('host interface contract', () => {
  it('has 57 operations and the platform value on the flat surface', () => {
    expect(HOST_OPERATION_NAMES).toHaveLength(58);
    // The 58th name is `platform`, a plain value.
    expect(HOST_OPERATION_NAMES.filter((n) => HOST_OPERATIONS[n].kind !== 'value')).toHaveLength(57);
  });

  it('groups 57 members in 14 groups, every flat member but setWindowSize twinned', () => {
    expect(HOST_GROUPS).toHaveLength(14);
    const members = groupedMembers();
    expect(members).toHaveLength(57);
    const twinned = new Set(members.map((m) => m.flat));
    // With 57 members covering the 57 other flat names, each has exactly one twin.
    expect(HOST_OPERATION_NAMES.filter((n) => !twinned.has(n))).toEqual(['setWindowSize']);
    for (const group of HOST_GROUPS) {
      const names = members.filter((m) => m.group === group).map((m) => m.member);
      expect(new Set(names).size, group).toBe(names.length);
    }
  });

  it('builds one frozen object whose group members are their flat twins', () => {
    const impl = Object.fromEntries(
      HOST_OPERATION_NAMES.map((n) => [n, n === 'platform' ? 'linux' : () => n]),
    ) as unknown as HostFlatSurface;
    const api = buildHostApiObject(impl);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.library)).toBe(true);
    for (const { group, member, flat } of groupedMembers()) {
      expect((api[group] as Record<string, unknown>)[member]).toBe(api[flat]);
    }
    expect(api.app.platform).toBe('linux');
    expect(api.drag.start).toBe(api.startDrag);
    expect('setWindowSize' in api.app).toBe(false);
  });

  // These hold at type-check time; running them asserts nothing.
  it('types both surfaces alike', () => {
    expectTypeOf<HostApi['library']['save']>().toEqualTypeOf<HostApi['saveLibrary']>();
    expectTypeOf<HostApi['app']['quit']>().toEqualTypeOf<HostApi['quitApp']>();
    expectTypeOf<HostApi['cache']['getStats']>().toEqualTypeOf<HostApi['getThumbCacheStats']>();
    expectTypeOf<HostApi['stock']['onProgress']>().toEqualTypeOf<HostApi['onStockProgress']>();
  });
});
