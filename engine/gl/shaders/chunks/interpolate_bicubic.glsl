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

// 1 for each of four taps whose picked channel is not the no-data value (as isSameValue tests), else 0.
vec4 bicubic_valid(vec4 a, vec4 b, vec4 c, vec4 d, vec4 pick, float nodata) {
  return step(vec4(0.2 / 255.0), abs(vec4(dot(a, pick), dot(b, pick), dot(c, pick), dot(d, pick)) - nodata));
}

// Which neighbour each of a row's four taps takes where it is missing: the first valid of left, right, above,
// below, given their validities; all four are 0 for a valid tap or one without a valid neighbour.
void backfillChoice(vec4 ok, vec4 okL, vec4 okR, vec4 okU, vec4 okD, out vec4 selL, out vec4 selR, out vec4 selU,
  out vec4 selD) {
  vec4 rest = 1.0 - ok;
  selL = rest * okL;
  rest *= 1.0 - okL;
  selR = rest * okR;
  rest *= 1.0 - okR;
  selU = rest * okU;
  rest *= 1.0 - okU;
  selD = rest * okD;
}

// The 4 x 4 taps (tXY: column X for offset X - 1, row Y for offset Y - 1) are fetched once each, and each
// row's four validities (oY: 0 where the tap's channel equals the no-data value, as isSameValue tests) are
// found at once. Each row is weighted by its valid taps, the rows by how many taps each has.
//
// Under NODATA_BACKFILL, where any tap is missing, each missing tap takes its first valid neighbour, left,
// right, above, below (as SAM2_nodata does): another tap of the footprint, or one of the 16 rim texels around
// it, each of which neighbours one tap only. Every texel is fetched once, and the choice is made for four taps
// at once without branches.
vec4 bicubic_nodata(sampler2D tex, vec2 uv, vec2 res, float nodata) {
  vec2 t = uv * res - 0.5;
  vec2 i = floor(t);
  vec2 f = fract(t);
  vec4 kx = spline(f.x);
  vec4 ky = spline(f.y);
  // CHANNEL as a dot product: one of r, g, b, else a
  int channel = dataChannel[0];
  vec4 pick = vec4(channel == 0 ? 1.0 : 0.0, channel == 1 ? 1.0 : 0.0, channel == 2 ? 1.0 : 0.0, 0.0);
  pick.w = 1.0 - pick.x - pick.y - pick.z;
  vec4 t00 = SAM2(tex, -1.0, -1.0, res, i); vec4 t10 = SAM2(tex, 0.0, -1.0, res, i);
  vec4 t20 = SAM2(tex, 1.0, -1.0, res, i); vec4 t30 = SAM2(tex, 2.0, -1.0, res, i);
  vec4 o0 = bicubic_valid(t00, t10, t20, t30, pick, nodata);
  vec4 w0 = o0;
  vec4 t01 = SAM2(tex, -1.0, 0.0, res, i); vec4 t11 = SAM2(tex, 0.0, 0.0, res, i);
  vec4 t21 = SAM2(tex, 1.0, 0.0, res, i); vec4 t31 = SAM2(tex, 2.0, 0.0, res, i);
  vec4 o1 = bicubic_valid(t01, t11, t21, t31, pick, nodata);
  vec4 w1 = o1;
  vec4 t02 = SAM2(tex, -1.0, 1.0, res, i); vec4 t12 = SAM2(tex, 0.0, 1.0, res, i);
  vec4 t22 = SAM2(tex, 1.0, 1.0, res, i); vec4 t32 = SAM2(tex, 2.0, 1.0, res, i);
  vec4 o2 = bicubic_valid(t02, t12, t22, t32, pick, nodata);
  vec4 w2 = o2;
  vec4 t03 = SAM2(tex, -1.0, 2.0, res, i); vec4 t13 = SAM2(tex, 0.0, 2.0, res, i);
  vec4 t23 = SAM2(tex, 1.0, 2.0, res, i); vec4 t33 = SAM2(tex, 2.0, 2.0, res, i);
  vec4 o3 = bicubic_valid(t03, t13, t23, t33, pick, nodata);
  vec4 w3 = o3;
#ifdef NODATA_BACKFILL
  if (dot(o0 + o1 + o2 + o3, vec4(1.0)) < 15.5) {
    // the rim: left of column 0 (lY), right of column 3 (rY), above row 0 (uX), below row 3 (dX)
    vec4 l0 = SAM2(tex, -2.0, -1.0, res, i); vec4 l1 = SAM2(tex, -2.0, 0.0, res, i);
    vec4 l2 = SAM2(tex, -2.0, 1.0, res, i); vec4 l3 = SAM2(tex, -2.0, 2.0, res, i);
    vec4 lOk = bicubic_valid(l0, l1, l2, l3, pick, nodata);
    vec4 r0 = SAM2(tex, 3.0, -1.0, res, i); vec4 r1 = SAM2(tex, 3.0, 0.0, res, i);
    vec4 r2 = SAM2(tex, 3.0, 1.0, res, i); vec4 r3 = SAM2(tex, 3.0, 2.0, res, i);
    vec4 rOk = bicubic_valid(r0, r1, r2, r3, pick, nodata);
    vec4 u0 = SAM2(tex, -1.0, -2.0, res, i); vec4 u1 = SAM2(tex, 0.0, -2.0, res, i);
    vec4 u2 = SAM2(tex, 1.0, -2.0, res, i); vec4 u3 = SAM2(tex, 2.0, -2.0, res, i);
    vec4 uOk = bicubic_valid(u0, u1, u2, u3, pick, nodata);
    vec4 d0 = SAM2(tex, -1.0, 3.0, res, i); vec4 d1 = SAM2(tex, 0.0, 3.0, res, i);
    vec4 d2 = SAM2(tex, 1.0, 3.0, res, i); vec4 d3 = SAM2(tex, 2.0, 3.0, res, i);
    vec4 dOk = bicubic_valid(d0, d1, d2, d3, pick, nodata);
    vec4 selL0, selR0, selU0, selD0;
    backfillChoice(o0, vec4(lOk.x, o0.xyz), vec4(o0.yzw, rOk.x), uOk, o1, selL0, selR0, selU0, selD0);
    vec4 selL1, selR1, selU1, selD1;
    backfillChoice(o1, vec4(lOk.y, o1.xyz), vec4(o1.yzw, rOk.y), o0, o2, selL1, selR1, selU1, selD1);
    vec4 selL2, selR2, selU2, selD2;
    backfillChoice(o2, vec4(lOk.z, o2.xyz), vec4(o2.yzw, rOk.z), o1, o3, selL2, selR2, selU2, selD2);
    vec4 selL3, selR3, selU3, selD3;
    backfillChoice(o3, vec4(lOk.w, o3.xyz), vec4(o3.yzw, rOk.w), o2, dOk, selL3, selR3, selU3, selD3);
    // each tap: itself where valid, else the neighbour it takes (a tap as fetched, never one backfilled)
    vec4 b00 = t00 * o0.x + l0 * selL0.x + t10 * selR0.x + u0 * selU0.x + t01 * selD0.x;
    vec4 b10 = t10 * o0.y + t00 * selL0.y + t20 * selR0.y + u1 * selU0.y + t11 * selD0.y;
    vec4 b20 = t20 * o0.z + t10 * selL0.z + t30 * selR0.z + u2 * selU0.z + t21 * selD0.z;
    vec4 b30 = t30 * o0.w + t20 * selL0.w + r0 * selR0.w + u3 * selU0.w + t31 * selD0.w;
    vec4 b01 = t01 * o1.x + l1 * selL1.x + t11 * selR1.x + t00 * selU1.x + t02 * selD1.x;
    vec4 b11 = t11 * o1.y + t01 * selL1.y + t21 * selR1.y + t10 * selU1.y + t12 * selD1.y;
    vec4 b21 = t21 * o1.z + t11 * selL1.z + t31 * selR1.z + t20 * selU1.z + t22 * selD1.z;
    vec4 b31 = t31 * o1.w + t21 * selL1.w + r1 * selR1.w + t30 * selU1.w + t32 * selD1.w;
    vec4 b02 = t02 * o2.x + l2 * selL2.x + t12 * selR2.x + t01 * selU2.x + t03 * selD2.x;
    vec4 b12 = t12 * o2.y + t02 * selL2.y + t22 * selR2.y + t11 * selU2.y + t13 * selD2.y;
    vec4 b22 = t22 * o2.z + t12 * selL2.z + t32 * selR2.z + t21 * selU2.z + t23 * selD2.z;
    vec4 b32 = t32 * o2.w + t22 * selL2.w + r2 * selR2.w + t31 * selU2.w + t33 * selD2.w;
    vec4 b03 = t03 * o3.x + l3 * selL3.x + t13 * selR3.x + t02 * selU3.x + d0 * selD3.x;
    vec4 b13 = t13 * o3.y + t03 * selL3.y + t23 * selR3.y + t12 * selU3.y + d1 * selD3.y;
    vec4 b23 = t23 * o3.z + t13 * selL3.z + t33 * selR3.z + t22 * selU3.z + d2 * selD3.z;
    vec4 b33 = t33 * o3.w + t23 * selL3.w + r3 * selR3.w + t32 * selU3.w + d3 * selD3.w;
    t00 = b00; t10 = b10; t20 = b20; t30 = b30;
    w0 = o0 + selL0 + selR0 + selU0 + selD0;
    t01 = b01; t11 = b11; t21 = b21; t31 = b31;
    w1 = o1 + selL1 + selR1 + selU1 + selD1;
    t02 = b02; t12 = b12; t22 = b22; t32 = b32;
    w2 = o2 + selL2 + selR2 + selU2 + selD2;
    t03 = b03; t13 = b13; t23 = b23; t33 = b33;
    w3 = o3 + selL3 + selR3 + selU3 + selD3;
  }
#endif
  vec4 row0 = spline_weighted(t00, t10, t20, t30, kx, w0);
  vec4 row1 = spline_weighted(t01, t11, t21, t31, kx, w1);
  vec4 row2 = spline_weighted(t02, t12, t22, t32, kx, w2);
  vec4 row3 = spline_weighted(t03, t13, t23, t33, kx, w3);
  vec4 counts = vec4(dot(w0, vec4(1.0)), dot(w1, vec4(1.0)), dot(w2, vec4(1.0)), dot(w3, vec4(1.0)));
  return spline_weighted(row0, row1, row2, row3, ky, counts);
}
