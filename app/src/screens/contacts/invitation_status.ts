/**
 * The line that confirms invitations the service texts itself (a browser has
 * no messaging app to hand them to): "Invitation sent to Chloé", or one line
 * naming everyone invited while it is shown. It is a live region made before
 * the first reply comes, so a screen reader hears it as it changes, and it
 * goes away on its own: the person needs no button to go on.
 */
const SHOWN_MS = 8000;

let line: HTMLElement | null = null;
let names: string[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

/** "Invitation sent to Chloé"; "Invitations sent to Chloé, Dana and Ben" for several. */
export function invitationSentText(invited: readonly string[]): string {
  if (invited.length === 1) return `Invitation sent to ${invited[0]}`;
  return `Invitations sent to ${new Intl.ListFormat('en', { style: 'long', type: 'conjunction' }).format(invited)}`;
}

/** Makes the (empty) live region, once; call it before the reply it will announce. */
export function prepareInvitationStatus(): HTMLElement {
  if (line?.isConnected) return line;
  // a new page holds none of the names of the old one
  clearTimeout(timer);
  timer = undefined;
  names = [];
  line = document.createElement('p');
  line.id = 'invitationStatus';
  line.className = 'invitation-status';
  line.setAttribute('role', 'status');
  line.hidden = true;
  (document.getElementById('app') ?? document.body).append(line);
  return line;
}

function clear(): void {
  timer = undefined;
  names = [];
  if (line) {
    line.hidden = true;
    line.textContent = '';
  }
}

/** Says that the service has accepted the invitation of `name`, with the others still on the line. */
export function announceInvitation(name: string): void {
  const target = prepareInvitationStatus();
  names.push(name);
  target.textContent = invitationSentText(names);
  target.hidden = false;
  clearTimeout(timer);
  timer = setTimeout(clear, SHOWN_MS);
}

/** The line as a person leaving the device would want it: empty, with no names. */
export function resetInvitationStatus(): void {
  clearTimeout(timer);
  clear();
}
