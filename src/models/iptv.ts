/** One playlist entry; every field is a text, empty when the playlist gives none. */
export interface IptvChannel {
  readonly name: string;
  readonly tvgName: string;
  readonly logo: string;
  readonly group: string;
  readonly url: string;
}
