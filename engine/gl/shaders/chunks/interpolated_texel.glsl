#include <sample_color_value>

// Manual interpolation fetches texel centres of `res` texels, so data textures are sampled nearest.

// 1 on the rim of a no-data area: some, not all, of the four neighbours of the texel under uv are missing.
float isEdge(sampler2D tex, vec2 uv, vec2 res, float nodata, int channel) {
  // Texel centres rather than corners: a fetch on a texel border may land on either side.
  vec2 centre = (floor(uv * res) + 0.5) / res;
  vec2 texelStep = 1.0 / res;
  float missing = 0.0;
  if (isSameValue(sampleColorValue(texture2D(tex, centre - vec2(0.0, texelStep.y)), channel), nodata)) missing += 1.0;
  if (isSameValue(sampleColorValue(texture2D(tex, centre + vec2(0.0, texelStep.y)), channel), nodata)) missing += 1.0;
  if (isSameValue(sampleColorValue(texture2D(tex, centre - vec2(texelStep.x, 0.0)), channel), nodata)) missing += 1.0;
  if (isSameValue(sampleColorValue(texture2D(tex, centre + vec2(texelStep.x, 0.0)), channel), nodata)) missing += 1.0;
  return missing > 0.5 && missing < 3.5 ? 1.0 : 0.0;
}

vec4 SAM2(sampler2D tex, float a, float b, vec2 res, vec2 i) {
  return texture2D(tex, (i + vec2(a, b) + 0.5) / res);
}

// Composite channels test alpha here.
float CHANNEL(vec4 texel, int channel) {
  if (channel == 0) return texel.r;
  if (channel == 1) return texel.g;
  if (channel == 2) return texel.b;
  return texel.a;
}

// w is 1 for a usable tap; under NODATA_BACKFILL a missing tap takes its first valid neighbour.
vec4 SAM2_nodata(sampler2D tex, float a, float b, vec2 res, vec2 i, out float w, int channel, float nodata) {
  vec4 texel = SAM2(tex, a, b, res, i);
  w = isSameValue(CHANNEL(texel, channel), nodata) ? 0.0 : 1.0;
#ifdef NODATA_BACKFILL
  // Left, right, above, below, in this order; only where a tap is missing, and no further than the first
  // valid one.
  if (w < 0.5) {
    for (int k = 0; k < 4; k++) {
      vec2 o = k == 0 ? vec2(-1.0, 0.0) : k == 1 ? vec2(1.0, 0.0) : k == 2 ? vec2(0.0, -1.0) : vec2(0.0, 1.0);
      vec4 neighbour = SAM2(tex, a + o.x, b + o.y, res, i);
      if (!isSameValue(CHANNEL(neighbour, channel), nodata)) {
        texel = neighbour;
        w = 1.0;
        break;
      }
    }
  }
#endif
  return texel * w;
}

#include <interpolate_bilinear>
#include <interpolate_bicubic>
#include <interpolate_biquadratic>

// type: 0 none, 1 bilinear, 2 bicubic, 3 biquadratic. A program made for one mode (INTERPOLATION_NONE,
// _BILINEAR, _BICUBIC or _BIQUADRATIC) holds that mode's code only and ignores type: some GPUs run every
// branch of a run-time choice.
vec4 interpolatedTexel(int type, sampler2D tex, vec2 uv, vec2 res) {
#if defined(INTERPOLATION_BILINEAR)
  return bilinear(tex, uv, res);
#elif defined(INTERPOLATION_BICUBIC)
  return bicubic(tex, uv, res);
#elif defined(INTERPOLATION_BIQUADRATIC)
  return biquadratic(tex, uv, res);
#elif defined(INTERPOLATION_NONE)
  return texture2D(tex, uv);
#else
  if (type == 1) return bilinear(tex, uv, res);
  if (type == 2) return bicubic(tex, uv, res);
  if (type == 3) return biquadratic(tex, uv, res);
  return texture2D(tex, uv);
#endif
}

vec4 interpolatedNoDataTexel(int type, sampler2D tex, vec2 uv, vec2 res, float nodata) {
#if defined(INTERPOLATION_BILINEAR)
  return bilinear_nodata(tex, uv, res, nodata);
#elif defined(INTERPOLATION_BICUBIC)
  return bicubic_nodata(tex, uv, res, nodata);
#elif defined(INTERPOLATION_BIQUADRATIC)
  return biquadratic(tex, uv, res);
#elif defined(INTERPOLATION_NONE)
  return texture2D(tex, uv);
#else
  if (type == 1) return bilinear_nodata(tex, uv, res, nodata);
  if (type == 2) return bicubic_nodata(tex, uv, res, nodata);
  if (type == 3) return biquadratic(tex, uv, res);
  return texture2D(tex, uv);
#endif
}

// A scale below 1 interpolates over a coarser virtual grid, which smooths the field.
vec4 interpolatedScaledTexel(int type, sampler2D tex, vec2 uv, vec2 res, float scale) {
  return interpolatedTexel(type, tex, uv, res * scale);
}

vec4 interpolatedScaledNoDataTexel(int type, sampler2D tex, vec2 uv, vec2 res, float scale, float nodata) {
  return interpolatedNoDataTexel(type, tex, uv, res * scale, nodata);
}
