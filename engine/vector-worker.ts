// Entry of the "vector" worker bundle: the engine's worker functions first, so paint functions revive by id.
import { installVectorWorker, type VectorWorkerScope } from './vector/worker/main';
import { registerWeatherFunctions } from './weather/worker-functions';

registerWeatherFunctions();
installVectorWorker(self as unknown as VectorWorkerScope);
