// The fixed enums of the draw paths against the constant table that the browser suite checks against real GL.
import { expect, it } from 'vitest';
import * as enums from './enums';
import { glConstantTable } from './testing/gl-constants';

it('holds the value GL gives each name', () => {
  for (const [name, value] of Object.entries(enums)) expect(glConstantTable[name], name).toBe(value);
});
