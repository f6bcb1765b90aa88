// More reference compounds for the formula toolkit (each with the Hill formula
// its structure must count to, which catches a typing slip in a SMILES) and a
// few textbook reactions written so that they balance. Data only: at load the
// compounds join the toolkit's name table, where names already there keep
// their entry.

var velkChemData = (() => {
  // Uses typeof because a bare read of an undeclared velkChem would throw a ReferenceError; typeof
  // gives 'undefined' instead. The second test covers a velkChem that is declared but null or
  // otherwise falsy. In either case velkChemData itself becomes undefined and no table is built,
  // so code that reads EXTENDED or REACTIONS must check for that first. The test runs once, when
  // this script is evaluated: a toolkit that loads afterwards is not picked up, so it has to be in
  // place before this point.
  if (typeof velkChem === 'undefined' || !velkChem) return undefined;

  /** Name → [SMILES, Hill formula]. */
  const EXTENDED: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
    // feedstocks and bulk chemicals
    ethylene: ['C=C', 'C2H4'],
    propylene: ['CC=C', 'C3H6'],
    '1,3-butadiene': ['C=CC=C', 'C4H6'],
    isoprene: ['CC(=C)C=C', 'C5H8'],
    styrene: ['C=Cc1ccccc1', 'C8H8'],
    'vinyl chloride': ['C=CCl', 'C2H3Cl'],
    'vinyl acetate': ['CC(=O)OC=C', 'C4H6O2'],
    acrylonitrile: ['C=CC#N', 'C3H3N'],
    'ethylene oxide': ['C1CO1', 'C2H4O'],
    'propylene oxide': ['CC1CO1', 'C3H6O'],
    'ethylene glycol': ['OCCO', 'C2H6O2'],
    'propylene glycol': ['CC(O)CO', 'C3H8O2'],
    'acetic anhydride': ['CC(=O)OC(C)=O', 'C4H6O3'],
    'formic acid': ['OC=O', 'CH2O2'],
    'oxalic acid': ['OC(=O)C(=O)O', 'C2H2O4'],
    'maleic anhydride': ['O=C1OC(=O)C=C1', 'C4H2O3'],
    'phthalic anhydride': ['O=C1OC(=O)c2ccccc12', 'C8H4O3'],
    'terephthalic acid': ['OC(=O)c1ccc(cc1)C(=O)O', 'C8H6O4'],
    'adipic acid': ['OC(=O)CCCCC(=O)O', 'C6H10O4'],
    caprolactam: ['O=C1CCCCCN1', 'C6H11NO'],
    hexamethylenediamine: ['NCCCCCCN', 'C6H16N2'],
    'bisphenol a': ['CC(C)(c1ccc(O)cc1)c2ccc(O)cc2', 'C15H16O2'],
    'methyl methacrylate': ['COC(=O)C(C)=C', 'C5H8O2'],
    tetrafluoroethylene: ['FC(F)=C(F)F', 'C2F4'],
    melamine: ['Nc1nc(N)nc(N)n1', 'C3H6N6'],
    aniline: ['Nc1ccccc1', 'C6H7N'],
    nitrobenzene: ['O=[N+]([O-])c1ccccc1', 'C6H5NO2'],
    cumene: ['CC(C)c1ccccc1', 'C9H12'],
    xylene: ['Cc1ccccc1C', 'C8H10'],
    naphthalene: ['c1ccc2ccccc2c1', 'C10H8'],
    anthracene: ['c1ccc2cc3ccccc3cc2c1', 'C14H10'],
    // solvents
    dichloromethane: ['ClCCl', 'CH2Cl2'],
    'carbon tetrachloride': ['ClC(Cl)(Cl)Cl', 'CCl4'],
    tetrahydrofuran: ['C1CCOC1', 'C4H8O'],
    dioxane: ['C1COCCO1', 'C4H8O2'],
    dmso: ['CS(C)=O', 'C2H6OS'],
    dmf: ['CN(C)C=O', 'C3H7NO'],
    acetonitrile: ['CC#N', 'C2H3N'],
    'ethyl acetate': ['CCOC(C)=O', 'C4H8O2'],
    'diethyl ether': ['CCOCC', 'C4H10O'],
    hexane: ['CCCCCC', 'C6H14'],
    heptane: ['CCCCCCC', 'C7H16'],
    cyclohexane: ['C1CCCCC1', 'C6H12'],
    isopropanol: ['CC(C)O', 'C3H8O'],
    butanol: ['CCCCO', 'C4H10O'],
    pyridine: ['c1ccncc1', 'C5H5N'],
    // laboratory reagents
    'thionyl chloride': ['O=S(Cl)Cl', 'Cl2OS'],
    'acetyl chloride': ['CC(Cl)=O', 'C2H3ClO'],
    'benzoyl chloride': ['ClC(=O)c1ccccc1', 'C7H5ClO'],
    'tosyl chloride': ['Cc1ccc(cc1)S(Cl)(=O)=O', 'C7H7ClO2S'],
    imidazole: ['c1c[nH]cn1', 'C3H4N2'],
    triethylamine: ['CCN(CC)CC', 'C6H15N'],
    acetylacetone: ['CC(=O)CC(C)=O', 'C5H8O2'],
    'diethyl malonate': ['CCOC(=O)CC(=O)OCC', 'C7H12O4'],
    benzaldehyde: ['O=Cc1ccccc1', 'C7H6O'],
    'benzoic acid': ['OC(=O)c1ccccc1', 'C7H6O2'],
    'salicylic acid': ['OC(=O)c1ccccc1O', 'C7H6O3'],
    anisole: ['COc1ccccc1', 'C7H8O'],
    furan: ['c1ccoc1', 'C4H4O'],
    thiophene: ['c1ccsc1', 'C4H4S'],
    pyrrole: ['c1cc[nH]c1', 'C4H5N'],
    quinoline: ['c1ccc2ncccc2c1', 'C9H7N'],
    piperidine: ['C1CCNCC1', 'C5H11N'],
    morpholine: ['C1COCCN1', 'C4H9NO'],
    // polymer building blocks, as their repeat unit
    'lactic acid dimer': ['CC1OC(=O)C(C)OC1=O', 'C6H8O4'],
    'glycolic acid': ['OCC(=O)O', 'C2H4O3'],
    epichlorohydrin: ['ClCC1CO1', 'C3H5ClO'],
    // natural products and extractables
    limonene: ['CC1=CCC(CC1)C(C)=C', 'C10H16'],
    'alpha-pinene': ['CC1=CCC2CC1C2(C)C', 'C10H16'],
    menthol: ['CC(C)C1CCC(C)CC1O', 'C10H20O'],
    camphor: ['CC1(C)C2CCC1(C)C(=O)C2', 'C10H16O'],
    eugenol: ['COc1cc(CC=C)ccc1O', 'C10H12O2'],
    vanillin: ['COc1cc(C=O)ccc1O', 'C8H8O3'],
    cinnamaldehyde: ['O=C/C=C/c1ccccc1', 'C9H8O'],
    thymol: ['Cc1ccc(C(C)C)c(O)c1', 'C10H14O'],
    carvone: ['CC1=CCC(CC1=O)C(C)=C', 'C10H14O'],
    geraniol: ['CC(C)=CCC/C(C)=C/CO', 'C10H18O'],
    linalool: ['CC(C)=CCCC(C)(O)C=C', 'C10H18O'],
    capsaicin: ['COc1cc(CNC(=O)CCCC/C=C/C(C)C)ccc1O', 'C18H27NO3'],
    piperine: ['O=C(/C=C/C=C/c1ccc2OCOc2c1)N3CCCCC3', 'C17H19NO3'],
    curcumin: ['COc1cc(/C=C/C(=O)CC(=O)/C=C/c2ccc(O)c(OC)c2)ccc1O', 'C21H20O6'],
    resveratrol: ['Oc1ccc(/C=C/c2cc(O)cc(O)c2)cc1', 'C14H12O3'],
    quinine: ['COc1ccc2nccc([C@@H](O)[C@@H]3C[C@@H]4CCN3C[C@@H]4C=C)c2c1', 'C20H24N2O2'],
    salicin: ['OC[C@H]1O[C@@H](Oc2ccccc2CO)[C@H](O)[C@@H](O)[C@@H]1O', 'C13H18O7'],
    'citric acid': ['OC(=O)CC(O)(CC(=O)O)C(=O)O', 'C6H8O7'],
    'tartaric acid': ['OC(=O)C(O)C(O)C(=O)O', 'C4H6O6'],
    'malic acid': ['OC(=O)CC(O)C(=O)O', 'C4H6O5'],
    'oleic acid': ['CCCCCCCC/C=C\\CCCCCCCC(=O)O', 'C18H34O2'],
    'palmitic acid': ['CCCCCCCCCCCCCCCC(=O)O', 'C16H32O2'],
    'stearic acid': ['CCCCCCCCCCCCCCCCCC(=O)O', 'C18H36O2'],
    // biochemistry
    'pyruvic acid': ['CC(=O)C(=O)O', 'C3H4O3'],
    'succinic acid': ['OC(=O)CCC(=O)O', 'C4H6O4'],
    'fumaric acid': ['OC(=O)/C=C/C(=O)O', 'C4H4O4'],
    'acetoacetic acid': ['CC(=O)CC(=O)O', 'C4H6O3'],
    serine: ['N[C@@H](CO)C(=O)O', 'C3H7NO3'],
    cysteine: ['N[C@@H](CS)C(=O)O', 'C3H7NO2S'],
    phenylalanine: ['N[C@@H](Cc1ccccc1)C(=O)O', 'C9H11NO2'],
    tyrosine: ['N[C@@H](Cc1ccc(O)cc1)C(=O)O', 'C9H11NO3'],
    leucine: ['CC(C)C[C@H](N)C(=O)O', 'C6H13NO2'],
    valine: ['CC(C)[C@H](N)C(=O)O', 'C5H11NO2'],
    proline: ['OC(=O)[C@@H]1CCCN1', 'C5H9NO2'],
    adenine: ['Nc1ncnc2[nH]cnc12', 'C5H5N5'],
    guanine: ['NC1=NC2=C(N=CN2)C(=O)N1', 'C5H5N5O'],
    cytosine: ['NC1=NC(=O)NC=C1', 'C4H5N3O'],
    thymine: ['CC1=CNC(=O)NC1=O', 'C5H6N2O2'],
    uracil: ['O=C1C=CNC(=O)N1', 'C4H4N2O2'],
    ribose: ['OC[C@H]1OC(O)[C@H](O)[C@@H]1O', 'C5H10O5'],
    // pharmaceuticals
    metformin: ['CN(C)C(=N)N=C(N)N', 'C4H11N5'],
    amoxicillin: ['CC1(C)S[C@@H]2[C@H](NC(=O)[C@H](N)c3ccc(O)cc3)C(=O)N2[C@H]1C(=O)O', 'C16H19N3O5S'],
    omeprazole: ['COc1ccc2[nH]c(nc2c1)S(=O)Cc3ncc(C)c(OC)c3C', 'C17H19N3O3S'],
    diazepam: ['CN1C(=O)CN=C(c2ccccc2)c3cc(Cl)ccc13', 'C16H13ClN2O'],
    'ascorbic acid': ['OC[C@H](O)[C@H]1OC(=O)C(O)=C1O', 'C6H8O6'],
    warfarin: ['CC(=O)CC(C1=C(O)C2=CC=CC=C2OC1=O)C3=CC=CC=C3', 'C19H16O4'],
    salbutamol: ['CC(C)(C)NCC(O)c1ccc(O)c(CO)c1', 'C13H21NO3'],
    chloramphenicol: ['OC[C@@H](NC(=O)C(Cl)Cl)[C@H](O)c1ccc(cc1)[N+](=O)[O-]', 'C11H12Cl2N2O5'],
  });

  /** Textbook reactions with explicit stoichiometry: a molecule needed twice is written twice. */
  const REACTIONS: Readonly<Record<string, string>> = Object.freeze({
    'esterification (Fischer)': 'CCO.CC(=O)O>>CC(=O)OCC.O',
    'ester hydrolysis': 'CC(=O)OCC.O>>CCO.CC(=O)O',
    'methane combustion': 'C.O=O.O=O>>O=C=O.O.O',
    'ethylene hydrogenation': 'C=C.[H][H]>>CC',
    'ethanol dehydration': 'CCO>>C=C.O',
    'Diels-Alder': 'C=CC=C.C=C>>C1=CCCCC1',
    'aldol condensation': 'CC=O.CC=O>>CC(O)CC=O',
    'amide formation': 'CC(=O)O.CN>>CC(=O)NC.O',
    'acetal formation': 'CC=O.CO.CO>>CC(OC)OC.O',
    'nitrile hydrolysis': 'CC#N.O.O>>CC(=O)O.N',
    saponification: 'CC(=O)OCC.[Na+].[OH-]>>CC(=O)[O-].[Na+].CCO',
    'aspirin synthesis': 'OC(=O)c1ccccc1O.CC(=O)OC(C)=O>>CC(=O)Oc1ccccc1C(=O)O.CC(=O)O',
  });

  // This is a reference to the toolkit's own table, not a copy, so each assignment in the loop
  // below is visible at once to everything else that holds KNOWN. The table therefore has to stay
  // extensible: on a frozen object the additions would be dropped silently, or throw in strict
  // mode.
  const known = velkChem.KNOWN;
  // The inner pattern takes only the first element of each pair, since the name table maps a name
  // straight to a SMILES string. For ethylene, ['C=C', 'C2H4'] yields name 'ethylene' and smiles
  // 'C=C'; the formula stays behind in EXTENDED. Nothing is parsed or counted in this loop, so a
  // pair whose SMILES and formula disagree is still added. Names are copied exactly as spelled, in
  // lower case, and property keys are case-sensitive, so 'Aniline' and 'aniline' would be two
  // separate entries.
  for (const [name, [smiles]] of Object.entries(EXTENDED)) {
    // Tests whether the key is present, not whether its value is truthy, so even an empty entry
    // already in the table is kept. An `in` test would also match inherited names such as
    // 'constructor' and wrongly skip a compound called that. Going through Object.prototype keeps
    // the check working if the table has no prototype or holds a key named hasOwnProperty. When a
    // name is skipped, EXTENDED still carries its own SMILES for it, so the two tables can differ
    // on that name.
    if (!Object.prototype.hasOwnProperty.call(known, name)) known[name] = smiles;
  }

  // EXTENDED is returned whole, including names the loop skipped, with formulas attached.
  // Object.freeze is shallow: names cannot be added or replaced, but the inner pairs are protected
  // only by their readonly type. REACTIONS holds plain strings, so it is fixed throughout. In them
  // '>>' separates reactants from products and '.' separates molecules; methane combustion has one
  // C, four H and four O on each side. An added reaction should balance in charge too, as
  // saponification does with a net charge of zero on both sides.
  return { EXTENDED, REACTIONS };
})();
