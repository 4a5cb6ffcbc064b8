precision highp float;
<#defines>
<#includes>

uniform sampler2D tPositionX;
uniform sampler2D tPositionY;
uniform sampler2D tAlpha;
uniform int positionOutCoord;
uniform bool initialize;
uniform float speedFactor;
uniform float fadeInIncrement;
uniform float randomSeed;
uniform float dropRate;
uniform float dropRateBump;
uniform mat4 dataMatrix;
uniform vec4 dataCoordOffset;
#include <data_sample>
varying vec2 vUv;

#include <texture_lookup_3x3>
#include <color_lookup>
#include <interpolated_texel>
#include <decode_float_rgba>
#include <encode_float_rgba>
#include <project_vertex>

float rand(vec2 c) {
  float t = dot(vec2(12.9898, 78.233), c);
  return fract(sin(t) * (4375.85453 + t));
}

vec2 transformData(vec2 p, mat4 m) {
  vec4 q = m * vec4(p, 1.0, 1.0);
  return q.xy / q.w;
}

// One step of a particle at state position p; state is (alpha, heading, speed, over data).
void update(inout vec2 p, inout vec4 state) {
  float alpha = state.r;
  vec2 uv = transformData(p, dataMatrix);
  uv = dataCoordOffset.xy + uv * dataCoordOffset.zw;
  vec2 tuv = uv;
  vec2 tuv2 = uv;
  #include <get_texel>
  #include <get_data_value>
  if (texel.a < 1.0) state.a = 0.0;
  float speed = value;
  float heading = angle;
#ifdef GLOBE
  float distortion = 2.0 * cos(radians(tileToLatLon(p + tileCoord.xy, tileCoord.z).y));
#else
  float distortion = cos(radians(p.y * 180.0 - 90.0));
#endif
  // State y grows downward, data v northward.
  p += vec2(velocity.x / distortion, -velocity.y) * 0.0001 * speedFactor;
  vec2 seed = (p + vUv) * randomSeed;
  // The last term is 0 within about 0.343 of the centre and makes the drop certain from about 0.714.
  float rate = dropRate + speed * dropRateBump + smoothstep(0.24, 0.5, 0.7 * length(p - vec2(0.5)));
  bool drop = rand(seed) >= 1.0 - rate;
  vec2 respawn = vec2(0.5 * rand(seed + 1.3) + 0.25, 0.5 * rand(seed + 2.1) + 0.25);
  alpha = drop ? 0.0 : min(alpha + fadeInIncrement, 1.0);
  if (drop) p = respawn;
  state = vec4(alpha, heading, speed, state.a);
}

void main() {
  vec2 p = vec2(decodeFloatRGBA(texture2D(tPositionX, vUv)), decodeFloatRGBA(texture2D(tPositionY, vUv)));
  vec4 state = texture2D(tAlpha, vUv);
  state.b = 0.0;
  state.a = 1.0;
  // One step, and 100 more to warm up a fresh state; loop bounds must be constant.
  for (int i = 0; i < 101; i++) {
    update(p, state);
    if (!initialize) break;
  }
  if (positionOutCoord == 0) {
    gl_FragColor = encodeFloatRGBA(p.x);
  } else if (positionOutCoord == 1) {
    gl_FragColor = encodeFloatRGBA(p.y);
  } else {
    gl_FragColor = vec4(state.r, state.g / (2.0 * PI), state.b, state.a);
  }
}
