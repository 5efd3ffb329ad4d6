// The shell's leaf: tabs ask for a redraw here, so they never import the render that imports them.
let draw: () => void = () => {};

/** The shell hands over renderAdmin once, at start-up. */
export function setRedraw(render: () => void): void {
  draw = render;
}

/** renderAdmin: the whole page again from AdminState. */
export function redraw(): void {
  draw();
}
