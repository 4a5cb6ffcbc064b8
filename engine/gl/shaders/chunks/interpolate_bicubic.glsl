// Uniform cubic B-spline: k(t) = (3|t|^3 - 6|t|^2 + 4)/6 for |t| <= 1, (2 - |t|)^3/6 for 1 <= |t| <= 2.
const vec4 BSPLINE_INNER = vec4(3.0, -6.0, 0.0, 4.0) / 6.0;
const vec4 BSPLINE_OUTER = vec4(-1.0, 6.0, -12.0, 8.0) / 6.0;

vec4 powers(float t) {
  return vec4(t * t * t, t * t, t, 1.0);
}

// Weights of the taps at offsets -1, 0, 1, 2 for a fractional position x.
vec4 spline(float x) {
  return vec4(
    dot(BSPLINE_OUTER, powers(x + 1.0)),
    dot(BSPLINE_INNER, powers(x)),
    dot(BSPLINE_INNER, powers(1.0 - x)),
    dot(BSPLINE_OUTER, powers(2.0 - x))
  );
}

// Sum of taps times k times w over the sum of k times w; zero when nothing weighs.
vec4 spline_weighted(vec4 a, vec4 b, vec4 c, vec4 d, vec4 k, vec4 w) {
  vec4 kw = k * w;
  float total = kw.x + kw.y + kw.z + kw.w;
  if (total <= 0.0) return vec4(0.0);
  return (a * kw.x + b * kw.y + c * kw.z + d * kw.w) / total;
}

vec4 bicubic_row(sampler2D tex, float b, vec2 res, vec2 i, vec4 k) {
  return SAM2(tex, -1.0, b, res, i) * k.x + SAM2(tex, 0.0, b, res, i) * k.y + SAM2(tex, 1.0, b, res, i) * k.z +
    SAM2(tex, 2.0, b, res, i) * k.w;
}

vec4 bicubic(sampler2D tex, vec2 uv, vec2 res) {
  vec2 t = uv * res - 0.5;
  vec2 i = floor(t);
  vec2 f = fract(t);
  vec4 kx = spline(f.x);
  vec4 ky = spline(f.y);
  return bicubic_row(tex, -1.0, res, i, kx) * ky.x + bicubic_row(tex, 0.0, res, i, kx) * ky.y +
    bicubic_row(tex, 1.0, res, i, kx) * ky.z + bicubic_row(tex, 2.0, res, i, kx) * ky.w;
}

// One row of four taps weighted by the valid ones; `count` is how many are valid.
vec4 bicubic_nodata_row(sampler2D tex, float b, vec2 res, vec2 i, vec4 k, float nodata, out float count) {
  int channel = dataChannel[0];
  vec4 w;
  vec4 t0 = SAM2_nodata(tex, -1.0, b, res, i, w.x, channel, nodata);
  vec4 t1 = SAM2_nodata(tex, 0.0, b, res, i, w.y, channel, nodata);
  vec4 t2 = SAM2_nodata(tex, 1.0, b, res, i, w.z, channel, nodata);
  vec4 t3 = SAM2_nodata(tex, 2.0, b, res, i, w.w, channel, nodata);
  count = w.x + w.y + w.z + w.w;
  return spline_weighted(t0, t1, t2, t3, k, w);
}

// Each row is weighted by its valid taps, the rows by how many taps each has.
vec4 bicubic_nodata(sampler2D tex, vec2 uv, vec2 res, float nodata) {
  vec2 t = uv * res - 0.5;
  vec2 i = floor(t);
  vec2 f = fract(t);
  vec4 kx = spline(f.x);
  vec4 ky = spline(f.y);
  vec4 counts;
  vec4 r0 = bicubic_nodata_row(tex, -1.0, res, i, kx, nodata, counts.x);
  vec4 r1 = bicubic_nodata_row(tex, 0.0, res, i, kx, nodata, counts.y);
  vec4 r2 = bicubic_nodata_row(tex, 1.0, res, i, kx, nodata, counts.z);
  vec4 r3 = bicubic_nodata_row(tex, 2.0, res, i, kx, nodata, counts.w);
  return spline_weighted(r0, r1, r2, r3, ky, counts);
}
