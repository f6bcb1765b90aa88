// Inspector panel: sampling presets, paired fields, model card, thinking
// control and the composer's state. Nothing here yet.
