// The picture store's face towards the rules: types only, so the context can name it.

/** Where a picture can be loaded from: its full size and its thumbnail; empty where the client resolves it. */
export interface PictureLink {
  id: string;
  src: string;
  thumb: string;
}

/** One picture of the caller's, as the data export lists it. */
export interface OwnPicture extends PictureLink {
  postId: string | null;
  createdAt: number;
  bytes: number;
}

/**
 * The picture store behind the rules, where pictures live apart from the records (the server's
 * folder). Local mode has none: the browser keeps the files and the views carry ids only.
 */
export interface PictureHooks {
  /** Ties uploaded pictures to a new post; refuses pictures that are not the caller's or already used. */
  attach(ids: readonly string[], ownerId: string, postId: string): void;
  /** Short-lived addresses of pictures, in the given order. */
  links(ids: readonly string[]): PictureLink[];
  /** Every picture the account uploaded, with addresses. */
  mine(ownerId: string): OwnPicture[];
}
