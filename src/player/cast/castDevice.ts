// What the play page knows of a DLNA renderer, as the host's "devices" stream sends it.

export interface CastDevice {
  /** The renderer's base address; identifies it. */
  readonly key: string;
  readonly friendlyName: string;
  readonly baseUrl: string;
}

/** One event of the stream: the discovery's id and its whole renderer list, in discovery order. */
export interface CastDevicesEvent {
  readonly session: string;
  readonly devices: readonly CastDevice[];
}
