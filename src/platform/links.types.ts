/** Links that open the app: the one it was launched with, and those that arrive while it runs. */
export type LinksFacility = {
  initialLink(): Promise<string | null>;
  onLink(listener: (link: string) => void): () => void;
  /** Opens a link in the app that handles its scheme; false when none can. */
  open(link: string): Promise<boolean>;
};
