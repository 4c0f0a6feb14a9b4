// The screens of one order's road, fetched as one part (screen-registry.ts).
export { HomeScreen } from '../home/home-screen';
export { ServiceRequestScreen } from '../service/service-request-screen';
export { TripClosingScreen } from '../service/trip-closing-screen';
