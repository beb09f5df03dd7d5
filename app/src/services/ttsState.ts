/** What the speech service reports, in the order a cloud clip goes: loading, finhishLoading, playing, stopped. */
export enum TtsState {
  playing = 'playing',
  stopped = 'stopped',
  paused = 'paused',
  continued = 'continued',
  loading = 'loading',
  finhishLoading = 'finhishLoading',
}
