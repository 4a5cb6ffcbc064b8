// The per-instance quad inputs the symbol, text and grid stages share, in this order.
attribute vec2 position;
attribute vec2 uv;
attribute highp vec2 anchor;
attribute vec4 glyph;
attribute vec4 texCoordOffset;
attribute highp vec2 fillColor;
attribute highp vec2 strokeColor;
attribute highp float strokeWidth;
attribute float opacity;
attribute float size;
attribute highp float rotation;
