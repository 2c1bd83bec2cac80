// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { installAudioUnlock } from "./installAudioUnlock";

describe("installAudioUnlock", () => {
  it("unlocks on every kind of gesture, in the capture phase, until removed", () => {
    const unlock = vi.fn(async () => {});
    const remove = installAudioUnlock({ unlock }, document);
    const button = document.createElement("button");
    document.body.append(button);
    // A handler that stops the event on its way down must not keep the audio locked.
    button.addEventListener("click", (event) => event.stopPropagation());
    for (const type of ["pointerdown", "pointerup", "touchend", "click", "keydown"]) {
      button.dispatchEvent(new Event(type, { bubbles: true }));
    }
    // Wheel is not among the events that unlock, so the count has to stay at the five gestures
    // dispatched above.
    button.dispatchEvent(new Event("wheel", { bubbles: true }));
    expect(unlock).toHaveBeenCalledTimes(5);

    remove();
    button.dispatchEvent(new Event("click", { bubbles: true }));
    expect(unlock).toHaveBeenCalledTimes(5);
    // A second removal returns early on its flag, so an owner may call it twice without harm.
    expect(() => remove()).not.toThrow();
    button.remove();
  });

  it("swallows a failing unlock", async () => {
    const unlock = vi.fn(() => Promise.reject(new Error("refused")));
    const remove = installAudioUnlock({ unlock }, document);
    document.dispatchEvent(new Event("keydown"));
    // The rejection is taken by a catch that runs as a microtask, so the test yields once before
    // it ends. Without that catch the refusal would surface as an unhandled rejection.
    await Promise.resolve();
    expect(unlock).toHaveBeenCalledTimes(1);
    remove();
  });
});
