highp vec4 projectPosition(highp vec4 p) {
  return projectionMatrix * viewMatrix * modelMatrix * p;
}

highp vec2 projectPixelSizeToClipspace(highp vec2 px) {
  return px / viewportSize * dpr * 2.0;
}

highp float projectPixelSize(highp float px) {
  return px * pixelToUnit;
}
