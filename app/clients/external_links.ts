/** Opens an address outside the app: the platform's default handler. */
export type ExternalOpener = (address: string) => void;

const browserOpener: ExternalOpener = (address) => {
  // A mail address goes to the mail app without leaving an empty tab behind.
  if (address.startsWith("mailto:")) window.location.assign(address);
  else window.open(address, "_blank", "noopener,noreferrer");
};

let opener: ExternalOpener = browserOpener;

export function openExternal(address: string): void {
  opener(address);
}

/** Tests replace the opener; `undefined` restores the browser's. */
export function setExternalOpener(next?: ExternalOpener): void {
  opener = next ?? browserOpener;
}
