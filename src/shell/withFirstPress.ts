// What comes with the first press or part, in one file: the wiring, the press queue, the address
// marker's writer and the questions page's entries (none of them is seen before a press).

export { questionsPage } from '../dentist/questions';
export { locationMarker } from '../navigation/routeMarker';
export { mainWiring } from './mainWiring';
export { pressQueue } from './pressQueue';
