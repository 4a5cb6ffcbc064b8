#ifdef NODATA
vec4 tex = texture2D(dataTexture, tuv);
float dd = sampleColorValue(tex, dataChannel[0]);
if (isSameValue(dd, noData)) discard;
#endif
