// Molecule drawing for the placeholders that `smiles` fences become. Nothing here yet.
