// Reads the layout that encodeFloatRGBA writes; R = 0 drops the implicit leading 1.
highp float decodeFloatRGBA(highp vec4 v) {
  highp vec4 bytes = floor(v * 255.0 + 0.5);
  highp float sgn = mod(bytes.a, 2.0) < 0.5 ? 1.0 : -1.0;
  highp float mantissa = (bytes.r > 0.0 ? 1.0 : 0.0) + bytes.g / 256.0 + bytes.b / 65536.0 +
    floor(bytes.a / 2.0) / 8388608.0;
  return sgn * mantissa * exp2(bytes.r - 127.0);
}
