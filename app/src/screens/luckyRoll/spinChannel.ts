/** The dialog's command line to the wheel: each value sent is a spin speed. */
export class SpinCommandChannel {
  private readonly listeners = new Set<(speed: number) => void>();

  send(speed: number): void {
    for (const l of [...this.listeners]) l(speed);
  }

  listen(listener: (speed: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
