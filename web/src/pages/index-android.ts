// The workbench page of the Android variant: the ordinary page's load-time steps, then the touch layout, which
// replaces a click action that the page sets up and so comes after every other module.
import "./index";
import { initializeMobileApp } from "../android/mobile-app";
import { publishMobileApi } from "./window-api";

if (window.LARKVANE) publishMobileApi(initializeMobileApp().mobile);
