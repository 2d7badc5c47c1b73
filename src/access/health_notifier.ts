import { PeripheralHealth } from "../core/status";
import { Stream } from "../core/stream";

/** A peripheral's current health and its changes; setting the same health again tells nobody. */
export class HealthNotifier {
  readonly changes: Stream<PeripheralHealth>;

  constructor(
    private health: PeripheralHealth,
    label = "peripheral health",
  ) {
    this.changes = new Stream<PeripheralHealth>(label);
  }

  get current(): PeripheralHealth {
    return this.health;
  }

  set(health: PeripheralHealth): void {
    if (PeripheralHealth.equals(health, this.health)) return;
    this.health = health;
    this.changes.emit(health);
  }

  close(): Promise<void> {
    return this.changes.close();
  }
}
