// Checks the `units` namespace the engine entry exports.
import { describe, expect, it } from 'vitest';
import { Easing as engineEasing, units } from '../index';
import { Easing } from './easing';
import * as unitsModule from './units';

describe('engine exports', () => {
  it('offers the units module as a copy of its 40 members', () => {
    expect(Object.keys(units).sort()).toEqual(Object.keys(unitsModule).sort());
    expect(Object.keys(units)).toHaveLength(40);
    expect(units).not.toBe(unitsModule);
    const original = unitsModule.CtoF;
    // The cast lets TypeScript accept the overwrite. A shared object would carry the replacement
    // into the module.
    (units as Record<string, unknown>).CtoF = () => 0;
    expect(unitsModule.CtoF).toBe(original);
    // The conversion table holds its own reference to the function, so 100 × 9 / 5 + 32 still
    // gives 212.
    expect(unitsModule.convert('temperature', 100, 'C', 'F')).toBe(212);
  });

  it('offers Easing', () => {
    expect(engineEasing).toBe(Easing);
  });
});
