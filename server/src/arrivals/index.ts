export { register_arrivals, type ArrivalsDeps } from './register.ts';
export { arrivals_answer, trip_answer, service_answer, type AnswerContext } from './answers.ts';
export { encode_polyline } from './polyline.ts';
export { live_modules, type Live, type LiveDeps } from './live.ts';
