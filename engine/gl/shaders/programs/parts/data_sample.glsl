// The data frames a stage samples and how their values read: texture size, filter, the channels that hold
// the value (DATA_CHANNEL_COUNT of them, 2 unless the includer defines it), the ranges and the no-data value.
#include <data_frames>
#ifndef DATA_CHANNEL_COUNT
#define DATA_CHANNEL_COUNT 2
#endif
uniform highp vec2 dataResolution;
uniform int interpolation;
uniform float smoothing;
uniform int dataChannel[DATA_CHANNEL_COUNT];
uniform vec2 dataRange;
uniform vec2 outputRange;
uniform float noData;
