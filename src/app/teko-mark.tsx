const markUrl = `${import.meta.env.BASE_URL}assets/teko_mark.png`;

/** The app's logo, at `side` pixels square; decorative, so hidden from assistive technology. */
export function TekoMark({ side }: { side: number }) {
  return (
    <img
      src={markUrl}
      width={side}
      height={side}
      alt=""
      aria-hidden="true"
      data-testid="teko-mark"
      style={{ display: "block", width: side, height: side, flex: "none" }}
    />
  );
}
