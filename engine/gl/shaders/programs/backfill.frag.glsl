precision highp float;
<#defines>
<#includes>
#ifndef NODATA_BACKFILL
#define NODATA_BACKFILL
#endif

uniform sampler2D dataTexture;
uniform highp vec2 dataResolution;
uniform int dataChannel[2];
uniform float noData;
varying vec2 vUv;

#include <interpolated_texel>

// The frame with each missing texel holding its first valid neighbour (left, right, above, below), the one the
// sampling under NODATA_BACKFILL takes for a tap there; a texel without one stays as it is, missing. Sampled
// without the backfill, this frame gives what the frame as loaded gives with it, where the taps' grid is the
// frame's own (no smoothing).
void main() {
  vec2 i = floor(vUv * dataResolution);
  float w;
  vec4 filled = SAM2_nodata(dataTexture, 0.0, 0.0, dataResolution, i, w, dataChannel[0], noData);
  gl_FragColor = w > 0.5 ? filled : SAM2(dataTexture, 0.0, 0.0, dataResolution, i);
}
