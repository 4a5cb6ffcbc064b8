// Test support: a render context over a recording GL.
import { RenderContext } from '../render-context';
import { createRecordingGL, type RecordingGL, type RecordingGLOptions } from './recording-gl';

/** A render context over a recording GL, for counting GL calls in Node. */
export function createRecordingContext(options: RecordingGLOptions = {}): RecordingGL & { context: RenderContext } {
  const recording = createRecordingGL(options);
  const context = new RenderContext(recording.canvas, { context: recording.gl });
  recording.reset();
  return { ...recording, context };
}
