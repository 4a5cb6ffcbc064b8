// d is a signed distance, negative inside; lw the line width, aa the antialiasing width.
vec4 stroked(float d, float lw, float aa, vec4 stroke) {
  float t = lw / 2.0 - aa;
  float border = abs(d) - t;
  if (border < 0.0) return stroke;
  float alpha = exp(-(border / aa) * (border / aa));
  return vec4(stroke.rgb, stroke.a * alpha);
}

// The edge at d = lw/2 - aa is hard.
vec4 filled(float d, float lw, float aa, vec4 fill) {
  float t = lw / 2.0 - aa;
  float border = abs(d) - t;
  if (border < 0.0 || d < 0.0) return fill;
  return vec4(0.0);
}

vec4 outline(float d, float lw, float aa, vec4 fill, vec4 stroke) {
  float t = lw / 2.0 - aa;
  float border = abs(d) - t;
  if (border < 0.0) return stroke;
  float alpha = exp(-(border / aa) * (border / aa));
  if (d < 0.0) return mix(fill, stroke, sqrt(alpha));
  return vec4(stroke.rgb, stroke.a * alpha);
}

float disc(vec2 p, float size) {
  return length(p) - size / 2.0;
}
