// Checks that the browser harness offers real WebGL 1 and 2 contexts.
import { describe, expect, it } from 'vitest';

describe('browser harness', () => {
  it.each(['webgl', 'webgl2'] as const)('offers a real %s context', (kind) => {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext(kind) as WebGLRenderingContext | null;
    expect(gl).not.toBeNull();
    gl!.clearColor(1, 0, 0, 1);
    gl!.clear(gl!.COLOR_BUFFER_BIT);
    // The colour's channels run from 0 to 1 and the buffer read from 0 to 255, so opaque red must
    // come back as 255, 0, 0, 255, proving that drawing really happened.
    const px = new Uint8Array(4);
    gl!.readPixels(0, 0, 1, 1, gl!.RGBA, gl!.UNSIGNED_BYTE, px);
    expect([...px]).toEqual([255, 0, 0, 255]);
  });
});
