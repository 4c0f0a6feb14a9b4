import { HeldOrderPlanner, type HeldOrderPlannerCollaborators } from '../data/held-order-planner';
import type { Clock } from '../platform/clock';
import type { PositionService } from '../platform/position';
import { SimulatedPositionService, type SimulatedDrive } from '../platform/simulated/simulated-position';

/** The truck that drives the held order's route by itself: a local profile's choice, fetched apart. */
export function simulatedPosition(
  planner: HeldOrderPlannerCollaborators,
  clock: Clock,
  drive: SimulatedDrive,
): PositionService {
  return new SimulatedPositionService(new HeldOrderPlanner(planner), clock, drive);
}
