// The students' screens piece, which holds the app's sign-in and its radio list. The console
// loads it as that same piece (never ahead, and never the console's own code in it).
import { onDemand, onDemandPiece } from '../ui/on_demand';

export const studentScreens = onDemand(() => import('../screens/on_demand_screens'), { ahead: false });

export const RadioList = onDemandPiece(studentScreens, (m) => m.RadioList);
