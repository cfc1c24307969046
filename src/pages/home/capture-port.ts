// What the session control needs of microphone capture, so it can run before (or without) the capture module.
export interface HomeCapture {
  /** Opens the microphone, or reuses the held stream; `force` opens it afresh. */
  acquireMicrophone(options?: { force?: boolean }): Promise<void>;
  releaseMicrophone(): void;
}

/** Holds nothing: the session runs, the main process simply gets no frames from this page. */
export const NO_CAPTURE: HomeCapture = {
  acquireMicrophone: () => Promise.resolve(),
  releaseMicrophone: () => undefined,
};
