// When the user last pressed one of the kit's controls: a wait that follows a press is the
// press's own operation, whose overlay shows at once.

let lastPress = -Infinity;

export function notePress(): void {
  lastPress = Date.now();
}

/** Whether a control was pressed within the last `ms`. */
export function pressedWithin(ms: number): boolean {
  return Date.now() - lastPress <= ms;
}
