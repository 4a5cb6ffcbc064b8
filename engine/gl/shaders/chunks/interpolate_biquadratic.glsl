// Four filtered samples placed so that the texture's own linear filter yields a quadratic blend.
vec4 biquadratic(sampler2D tex, vec2 uv, vec2 res) {
  float n = max(res.x, res.y);
  vec2 f = fract(uv * n);
  vec2 c = (f * (f - 1.0) + 0.5) / n;
  vec4 sum = texture2D(tex, vec2(uv.x - c.x, uv.y - c.y)) + texture2D(tex, vec2(uv.x + c.x, uv.y - c.y)) +
    texture2D(tex, vec2(uv.x - c.x, uv.y + c.y)) + texture2D(tex, vec2(uv.x + c.x, uv.y + c.y));
  return sum / 4.0;
}
