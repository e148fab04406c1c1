// The properties panel as other areas reach it by name (the editor link looks here).
export {
  initProperties,
  updatePanel,
  updatePanelValues,
  updateObjectValues,
  updateInputs,
  setPreset,
  toggleAnimationOrder,
  toggleAnimationType,
  convertToHex,
} from './properties/panel';
export { togglePicker } from './properties/color';
export { updateTextValues, updateStrokeValues, formatText, alignText, changeFont, lineJoin } from '../scene/styling';
