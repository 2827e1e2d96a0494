// The charts and their library come in a piece of their own, loaded when a screen first shows
// one (or fetched ahead once the first screen is up), never with start-up.
import { onDemand, onDemandPiece } from './on_demand';

const charts = onDemand(() => import('./progress_charts'));

export const AttemptsChart = onDemandPiece(charts, (m) => m.AttemptsChart);
export const DaysChart = onDemandPiece(charts, (m) => m.DaysChart);
export const AccuracyChart = onDemandPiece(charts, (m) => m.AccuracyChart);
