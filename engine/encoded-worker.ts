// Entry of the "encoded" worker bundle: the engine's worker functions first, so tile transforms revive by id.
import { installEncodedWorker, type EncodedWorkerScope } from './data/workers/encoded/handler';
import { registerWeatherFunctions } from './weather/worker-functions';

registerWeatherFunctions();
installEncodedWorker(self as unknown as EncodedWorkerScope);
