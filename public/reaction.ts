// Reaction fences: the layer between the base Markdown renderer and the block
// layer. Nothing here yet.
