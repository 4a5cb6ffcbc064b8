// At file scope, for project_anchor.
highp vec2 transform(highp vec2 p, highp vec4 offset) {
  return (p - offset.xy) / offset.zw;
}
