// A float in one RGBA8 texel: exponent + 127 in R, 23 fraction bits in G, B and A's upper 7 bits, sign in A's lowest bit.
vec4 encodeFloatRGBA(highp float x) {
  if (x == 0.0) return vec4(0.0);
  highp float m = abs(x);
  highp float e = floor(log2(m));
  // log2 may round across a power of two; settle e so that 2^e <= m < 2^(e+1).
  if (exp2(e) <= m / 2.0) e += 1.0;
  if (exp2(e) > m) e -= 1.0;
  highp float f;
  if (e > 100.0) {
    f = m / 1024.0 / exp2(e - 10.0) - 1.0;
  } else {
    f = m / exp2(e) - 1.0;
  }
  f *= 256.0;
  highp float g = floor(f);
  f = (f - g) * 256.0;
  highp float b = floor(f);
  f = (f - b) * 128.0;
  highp float a = 2.0 * floor(f) + (x < 0.0 ? 1.0 : 0.0);
  return vec4(e + 127.0, g, b, a) / 255.0;
}
