// The students' screens piece, which holds the app's sign-in and its radio list. The console
// loads it as that same piece: were the console to import them itself, the bundler would move them
// into the file every page loads at start, students' phones included.
import { onDemand, onDemandPiece } from '../ui/on_demand';

export const studentScreens = onDemand(() => import('../screens/on_demand_screens'));

export const RadioList = onDemandPiece(studentScreens, (m) => m.RadioList);
