// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

import { BrowsingContext, darkViewTheme, lightViewTheme, type BrowsingServices } from "./browsing_services.tsx";
import { clampZoom, ImageDetails } from "./image_details.tsx";
import { ColorCondition, ThemingCondition, ThemingMethod } from "./image_rules.ts";
import type { ImageRouteArgs, ThemableImageData } from "./markdown_image.tsx";

beforeAll(() => {
  // jsdom implements neither function, so code that turns image bytes into an object URL would
  // throw without these two.
  URL.createObjectURL = () => "blob:quillmark/1";
  URL.revokeObjectURL = () => undefined;
});
afterEach(cleanup);

/**
 * The base for the other images: the error cases below spread it and replace the bytes, the SVG
 * text and the media type. With method and condition "none" no theming is asked for.
 */
const png: ThemableImageData = {
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  mediaType: "image/png",
  svg: "",
  fullWidth: false,
  method: ThemingMethod.none,
  condition: ThemingCondition.none,
  colorCondition: ColorCondition.all,
};

/**
 * The view itself reads only the theme from these services, so the rest is minimal and cast.
 * Passing a close callback by default keeps the back button away from the navigator.
 */
function show(args: ImageRouteArgs, dark = false, onClose: () => void = () => undefined) {
  const s = { pushNamed: async () => undefined, launcher: { canLaunch: async () => true, launch: async () => true }, files: {}, theme: dark ? darkViewTheme : lightViewTheme } as unknown as BrowsingServices;
  return render(
    <BrowsingContext.Provider value={s}>
      <ImageDetails args={args} onClose={onClose} />
    </BrowsingContext.Provider>,
  );
}

describe("the image detail view", () => {
  it("four quarter turns are upright again; a new view starts upright", async () => {
    const { unmount } = show({ image: Promise.resolve(png), caption: "" });
    // The image element exists only once the promise has resolved; until then a progress circle is
    // drawn, so the test has to wait for it.
    const image = await screen.findByTestId("ImageDetailsImage");
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      fireEvent.click(screen.getByTestId("ImageDetailsRotate"));
      seen.push(image.dataset.quarterTurns!);
    }
    // The attribute holds the turn count modulo 4, so the fourth click reads "0" again.
    expect(seen).toEqual(["1", "2", "3", "0"]);
    // Leaves the first view one turn away from upright, so that the "0" of the second view proves
    // the count is not carried over.
    fireEvent.click(screen.getByTestId("ImageDetailsRotate"));
    unmount();
    show({ image: Promise.resolve(png), caption: "" });
    expect((await screen.findByTestId("ImageDetailsImage")).dataset.quarterTurns).toBe("0");
  });

  it("zooms by buttons between 1 and the largest zoom", async () => {
    show({ image: Promise.resolve(png), caption: "" });
    const image = await screen.findByTestId("ImageDetailsImage");
    const zoomIn = screen.getByTestId("ImageDetailsZoomIn");
    // Each click multiplies by 1.5: five give about 7.59, and the sixth would give 11.39 but is
    // cut to 10. The button is then disabled and the last two rounds skip it.
    for (let i = 0; i < 8; i++) if (!(zoomIn as HTMLButtonElement).disabled) fireEvent.click(zoomIn);
    expect(image.dataset.scale).toBe("10.000");
    expect((zoomIn as HTMLButtonElement).disabled).toBe(true);
    // The way back divides by 1.5: 6.67, 4.44, 2.96, 1.98, 1.32, and then 0.88, which is raised to
    // 1. The remaining clicks hit a disabled button and change nothing.
    for (let i = 0; i < 8; i++) fireEvent.click(screen.getByTestId("ImageDetailsZoomOut"));
    expect(image.dataset.scale).toBe("1.000");
  });

  // Below the range, inside it, above it, and a maximum under 1: there the lower bound wins, so 4
  // becomes 1 and not 0.5.
  it.each<[number, number, number]>([
    [0.5, 10, 1],
    [3, 10, 3],
    [12, 10, 10],
    [4, 0.5, 1],
  ])("clampZoom(%d, max %d) = %d", (scale, max, out) => {
    expect(clampZoom(scale, max)).toBe(out);
  });

  it("a tap shows or hides the bar and the caption; the back button closes", async () => {
    let closed = 0;
    show({ image: Promise.resolve(png), caption: "A cat" }, true, () => {
      closed++;
    });
    await screen.findByTestId("ImageDetailsImage");
    expect(screen.getByTestId("ImageDetailsCaption").textContent).toBe("A cat");
    const stage = screen.getByTestId("ImageDetailsStage");
    fireEvent.pointerDown(stage, { pointerId: 1, clientX: 10, clientY: 10 });
    // Only move events can mark a press as a drag, and none is sent here, so this release counts
    // as a tap and hides both overlays.
    fireEvent.pointerUp(stage, { pointerId: 1, clientX: 11, clientY: 10 });
    expect(screen.queryByTestId("ImageDetailsBar")).toBeNull();
    expect(screen.queryByTestId("ImageDetailsCaption")).toBeNull();
    // A drag is no tap.
    fireEvent.pointerDown(stage, { pointerId: 2, clientX: 10, clientY: 10 });
    // 70 pixels is over the tap limit, so the release must leave the controls as they are, which
    // is hidden.
    fireEvent.pointerMove(stage, { pointerId: 2, clientX: 80, clientY: 10 });
    fireEvent.pointerUp(stage, { pointerId: 2, clientX: 80, clientY: 10 });
    expect(screen.queryByTestId("ImageDetailsBar")).toBeNull();
    // A second tap brings the bar back, without which there is no back button to click.
    fireEvent.pointerDown(stage, { pointerId: 3, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(stage, { pointerId: 3, clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByTestId("ImageDetailsBack"));
    expect(closed).toBe(1);
  });

  // The first case rejects; the other two resolve, and the data itself is then refused. The images
  // are functions so that the rejected promise is created inside its test, where the view handles
  // it at once, and not while the table is built.
  it.each<[string, () => Promise<ThemableImageData>, string]>([
    ["a failed load", () => Promise.reject(new Error("Image outside the repository is not shown: ../x.png")), "Image outside the repository is not shown: ../x.png"],
    ["an empty SVG", () => Promise.resolve({ ...png, bytes: undefined, svg: "", mediaType: "image/svg+xml" }), "Tried to render an image without File or SVG string"],
    ["an SVG that does not parse", () => Promise.resolve({ ...png, bytes: undefined, svg: "<svg><g></svg>", mediaType: "image/svg+xml" }), "The SVG image could not be read"],
  ])("%s shows the error display", async (_what, image, text) => {
    show({ image: image(), caption: "" });
    await waitFor(() => expect(screen.getByTestId("ImageError").textContent).toBe(text));
  });
});
