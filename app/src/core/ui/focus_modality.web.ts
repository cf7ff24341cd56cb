let keyboard = false;

if (typeof document !== 'undefined') {
  // Capture, so a handler that stops the event further down cannot hide it from this one.
  document.addEventListener(
    'keydown',
    (event) => {
      // Modifier presses alone (a shortcut begun) and typing into a field move no focus.
      if (!event.metaKey && !event.ctrlKey && !event.altKey) keyboard = true;
    },
    true,
  );
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
    document.addEventListener(type, () => (keyboard = false), true);
  }
}

export function focusFromKeyboard(): boolean {
  return keyboard;
}
