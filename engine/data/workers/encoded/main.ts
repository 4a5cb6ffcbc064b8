// Entry of the "encoded" worker bundle.
import { installEncodedWorker, type EncodedWorkerScope } from './handler';

installEncodedWorker(self as unknown as EncodedWorkerScope);
