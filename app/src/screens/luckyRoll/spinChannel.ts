/**
 * The dialog's command line to the wheel: start turning at a speed; stop on the segment the server
 * drew (steered there, or at once when the user pressed again); stop where it is (the spin failed).
 */
export type SpinCommand =
  | { kind: 'spin'; speed: number }
  | { kind: 'target'; segment: number }
  | { kind: 'stop' }
  | { kind: 'cancel' };

export class SpinCommandChannel {
  private readonly listeners = new Set<(command: SpinCommand) => void>();

  send(command: SpinCommand): void {
    for (const l of [...this.listeners]) l(command);
  }

  listen(listener: (command: SpinCommand) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
