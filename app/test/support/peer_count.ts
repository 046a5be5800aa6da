import type { SignalingService } from '../../src/services/signaling_service';
import { createCondition } from './condition';

/** Resolves once the service's peer count is the given number. */
export function peerCount(service: SignalingService, count: number): Promise<void> {
  const condition = createCondition();
  const remove = service.peerCountNotifier.addListener(condition.changed);
  return condition.until(() => service.peerCountNotifier.value === count).finally(remove);
}
