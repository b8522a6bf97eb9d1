// The settings menu's start-up: the appearance's own controls, the menu itself and its interface-scale choice.
import { chooseAppearance } from "../appearance/appearance";
import { initializeUIAppearance } from "../appearance/ui-appearance";
import { disposeAll, listen } from "../core/listeners";
import { safe } from "../core/safe";
import { wireSettingsMenu } from "../core/settings-menu";

/** Wires the settings menu and its interface-scale choice, after the appearance's own controls; gives the disposer. */
export function initializeAppearance(): () => void {
  const disposeUIAppearance = initializeUIAppearance();
  const disposeMenu = wireSettingsMenu();
  const select = document.getElementById("ui-scale") as HTMLSelectElement | null;
  const disposeSelect = listen(
    select,
    "change",
    safe(() => chooseAppearance({ uiScale: Number(select!.value) })),
  );
  return disposeAll([disposeUIAppearance, disposeMenu, disposeSelect]);
}
