// `npm run server`: the survey server alone.
import { startServer } from './run';

void startServer();
