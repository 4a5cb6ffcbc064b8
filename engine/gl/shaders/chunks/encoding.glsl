// A packed vertex colour is two floats, 256 R + G and 256 B + A of straight channel bytes; they reach 65535.
vec2 unpack_float(highp float v) {
  highp float n = floor(v);
  highp float hi = floor(n / 256.0);
  return vec2(hi, n - 256.0 * hi);
}

vec4 decode_color(highp vec2 p) {
  return vec4(unpack_float(p.x), unpack_float(p.y)) / 255.0;
}
