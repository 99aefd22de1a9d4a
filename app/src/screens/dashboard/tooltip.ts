/**
 * The floating hint box. Its pointer sits 40 px in from its left edge, so
 * placing the box 42 px left of the target's centre puts the pointer's tip
 * over that centre.
 */
export function placeToolTip(target: Element, tooltip: HTMLElement): void {
  // A hidden box has no offset parent to measure from.
  tooltip.hidden = false;
  tooltip.classList.remove('shown');
  const targetBox = target.getBoundingClientRect();
  const parent = tooltip.offsetParent;
  let originLeft = -window.scrollX;
  let originTop = -window.scrollY;
  if (parent && parent !== document.body) {
    const parentBox = parent.getBoundingClientRect();
    originLeft = parentBox.left - parent.scrollLeft;
    originTop = parentBox.top - parent.scrollTop;
  }
  const outerWidth = target instanceof HTMLElement ? target.offsetWidth : targetBox.width;
  tooltip.style.left = `${targetBox.left - originLeft + outerWidth / 2 - 42}px`;
  tooltip.style.top = `${targetBox.top - originTop - 42}px`;
  // start from transparent so the fade runs
  void tooltip.offsetWidth;
  tooltip.classList.add('shown');
}

export function hideToolTip(tooltip: HTMLElement): void {
  tooltip.classList.remove('shown');
  tooltip.hidden = true;
}
