// WebGL enums that the per-draw paths send. Their values are fixed by the WebGL interface; reading them off
// the context costs a property lookup at every call, which adds up over thousands of draws a second.
export const BLEND = 0x0be2;
export const CULL_FACE = 0x0b44;
export const DEPTH_TEST = 0x0b71;
export const STENCIL_TEST = 0x0b90;
export const FRAMEBUFFER = 0x8d40;
export const TEXTURE_2D = 0x0de1;
export const TEXTURE0 = 0x84c0;
export const UNPACK_ALIGNMENT = 0x0cf5;
export const UNPACK_FLIP_Y_WEBGL = 0x9240;
export const UNPACK_PREMULTIPLY_ALPHA_WEBGL = 0x9241;
export const COLOR_BUFFER_BIT = 0x4000;
export const DEPTH_BUFFER_BIT = 0x0100;
export const STENCIL_BUFFER_BIT = 0x0400;
export const BACK = 0x0405;
export const ALWAYS = 0x0207;
export const KEEP = 0x1e00;
export const TRIANGLES = 0x0004;
export const LINE_STRIP = 0x0003;
export const UNSIGNED_INT = 0x1405;
