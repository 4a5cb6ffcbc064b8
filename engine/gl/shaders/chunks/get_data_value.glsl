// value stays in channel units (0..1 for plain values); velocity and angle for vector and angle data.
// A no-data value changes nothing here: the channel spreads over the whole data range either way,
// as the CPU decodes samples.
vec2 velocity = vec2(0.0);
float angle = 0.0;
float value;
#if defined(EXPRESSION_VECTOR)
float valueU = sampleColorValue(texel, dataChannel[0]);
float valueV = sampleColorValue(texel, dataChannel[1]);
velocity = dataRange.x + (dataRange.y - dataRange.x) * vec2(valueU, valueV);
value = length(velocity) / dataRange.y;
#elif defined(EXPRESSION_ANGLE)
float deg = sampleColorValue(texel, dataChannel[0]) * 360.0 - 180.0;
if (deg < 0.0) deg += 360.0;
float rad = deg * PI / 180.0;
velocity = vec2(sin(rad), cos(rad));
value = 0.1;
#else
value = sampleColorValue(texel, dataChannel[0]);
#endif
#if defined(EXPRESSION_VECTOR) || defined(EXPRESSION_ANGLE)
#ifdef IS_SYMBOL
angle = atan(velocity.x, velocity.y) - PI / 2.0;
#else
angle = atan(velocity.x, -velocity.y) - PI / 2.0;
#endif
if (angle < 0.0) angle += 2.0 * PI;
#endif
#if defined(EXPRESSION_SUM)
float value2 = sampleColorValue(texel, dataChannel[1]);
value = (value + value2) * colorRangeFactor + colorSampleOffset;
#elif defined(EXPRESSION_DIFF)
float value2 = sampleColorValue(texel, dataChannel[1]);
float delta = value - value2;
value = delta * colorRangeFactor + colorSampleOffset;
#endif
