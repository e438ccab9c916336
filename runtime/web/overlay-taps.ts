// Test helper: answers an Ionic overlay the way a member's finger would.
/** Taps an Ionic overlay's button once the overlay is on the page. */
export async function tapOverlayButton(answer: number | 'cancel'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const overlay = document.querySelector<HTMLElement>('ion-alert, ion-action-sheet');
    if (overlay && !overlay.classList.contains('overlay-hidden')) {
      const buttons =
        overlay.tagName === 'ION-ALERT'
          ? [...overlay.querySelectorAll<HTMLButtonElement>('button.alert-button')]
          : [...overlay.querySelectorAll<HTMLButtonElement>('button.action-sheet-button')];
      const target =
        answer === 'cancel'
          ? buttons.find((b) => b.classList.contains('action-sheet-cancel'))
          : buttons.filter((b) => !b.classList.contains('action-sheet-cancel'))[answer];
      if (target) {
        // Let the present animation start so the tap is not lost to the overlay's own lock.
        await new Promise((r) => setTimeout(r, 50));
        target.click();
        return;
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no overlay button to tap');
}
