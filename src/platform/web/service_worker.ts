// Entry of the dedicated worker in which the tracking service runs on the web.
import { onStart } from '../../service/background_locator_service';
import { runServiceWorker, type WorkerScope } from './worker_context';

void runServiceWorker(self as unknown as WorkerScope, onStart);
