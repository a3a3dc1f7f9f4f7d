// Keeps the product's debug log out of the bench's output while a section runs.
import { captureLog } from '../src/core/utils/log';

export function setLogSinkForBench(): () => void {
  const capture = captureLog();
  return () => capture.stop();
}
