struct ValueRange {
  float min;
  float max;
};

// Channel numbers are positions in the engine's channel names: r g b a rg gb rb ra ga ba rgb gba rgba.
float sampleColorValue(vec4 color, int channel) {
  float v = color.r;
  if (channel == 1) {
    v = color.g;
  } else if (channel == 2) {
    v = color.b;
  } else if (channel == 3) {
    v = color.a;
  } else if (channel == 4) {
    v = (color.r + color.g) / 2.0;
  } else if (channel == 5) {
    v = (color.g + color.b) / 2.0;
  } else if (channel == 6) {
    v = (color.r + color.b) / 2.0;
  } else if (channel == 7) {
    v = (color.r + color.a) / 2.0;
  } else if (channel == 8) {
    v = (color.g + color.a) / 2.0;
  } else if (channel == 9) {
    v = (color.b + color.a) / 2.0;
  } else if (channel == 10) {
    v = (color.r + color.g + color.b) / 3.0;
  } else if (channel == 11) {
    v = (color.g + color.b + color.a) / 3.0;
  } else if (channel == 12) {
    v = (color.r + color.g + color.b + color.a) / 4.0;
  }
  return clamp(v, 0.0, 1.0);
}

// Equality of channel values, within a fifth of a byte step: a fetched byte and the same byte over
// 255 sent as a uniform can differ in their last bits, and means of up to four channels lie a
// quarter step apart.
bool isSameValue(float a, float b) {
  return abs(a - b) < 0.2 / 255.0;
}

float sampleDataValue(ValueRange range, float p) {
  return range.min + (range.max - range.min) * p;
}
