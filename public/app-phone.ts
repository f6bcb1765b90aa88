// Phone layout: drawers and the back button. Nothing here yet.
