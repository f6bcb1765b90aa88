// The formula toolkit: molecular formulas from a structure drawer's molecule
// graph, formulas spelled the way chemists write them, structures for reagents
// written as formulas, and a small reference table of compounds by name. Pure
// functions and tables; nothing here touches the page.

/** Element symbol → count. */
type ElementCounts = Record<string, number>;

/** One atom of the graph the structure drawer builds (only the fields read here). */
interface ChemAtom {
  value: {
    element: string;
    bracket: { hcount?: number | null } | null;
    bondCount: number;
    isPartOfAromaticRing: boolean;
  };
  neighbours: number[];
}

interface ChemGraph { vertices: ChemAtom[] }

var velkChem = (() => {
  /** Typical valences, by upper-case symbol. */
  const VALENCE: Readonly<Record<string, number>> = Object.freeze({
    C: 4, N: 3, O: 2, S: 2, P: 3, B: 3, F: 1, CL: 1, BR: 1, I: 1, H: 1, SI: 4, SE: 2,
  });

  const SUBSCRIPTS = '₀₁₂₃₄₅₆₇₈₉';

  /** Inorganic reagents and by-products as chemists spell them; their composition keys are derived below. */
  const CONVENTIONAL_FORMULAS: readonly string[] = Object.freeze([
    // acids
    'H2SO4', 'H2SO3', 'HNO3', 'HNO2', 'H3PO4', 'H3PO3', 'HCl', 'HBr', 'HI', 'HF', 'H2CO3', 'H2S', 'HCN', 'H2O2',
    'HClO4', 'HClO3', 'HClO',
    // bases and salts
    'NH3', 'NH4', 'NaOH', 'KOH', 'LiOH', 'Ca(OH)2', 'Mg(OH)2', 'Ba(OH)2', 'NaCl', 'KCl', 'LiCl', 'NaBr', 'KBr',
    'NaI', 'KI', 'NaHCO3', 'Na2CO3', 'K2CO3', 'CaCO3', 'NaNO3', 'KNO3', 'AgNO3', 'Na2SO4', 'K2SO4', 'CuSO4',
    'FeSO4', 'ZnSO4', 'MgSO4', 'CaSO4',
    // oxides and gases
    'SO2', 'SO3', 'NO2', 'NO', 'N2O', 'N2O4', 'P2O5', 'CaO', 'MgO', 'Al2O3', 'SiO2',
    // reagents
    'PCl3', 'PCl5', 'POCl3', 'SOCl2', 'AlCl3', 'FeCl3', 'ZnCl2', 'TiCl4', 'BF3', 'KMnO4', 'K2Cr2O7', 'Na2Cr2O7',
    'CrO3', 'NaBH4', 'LiAlH4', 'NaH', 'LiH', 'CaH2', 'NaNH2', 'NaOCl', 'H2SeO4', 'HgCl2', 'SnCl2', 'MnO2', 'Ag2O',
    'CuO', 'Cu2O',
  ]);

  /**
   * Structures of reagents that models write as formulas. "CO" and "NO" are
   * left out on purpose: both are valid SMILES already (methanol, hydroxylamine).
   */
  const FORMULA_SMILES: Readonly<Record<string, string>> = Object.freeze({
    H2SO4: 'OS(=O)(=O)O', H2SO3: 'OS(=O)O', H3PO4: 'OP(=O)(O)O', H3PO3: 'OP(O)O',
    HNO3: 'O[N+](=O)[O-]', HNO2: 'ON=O', HCl: 'Cl', HBr: 'Br', HI: 'I', HF: 'F', HCN: 'C#N', H2O: 'O',
    H2O2: 'OO', H2S: 'S', H2CO3: 'OC(=O)O', NH3: 'N',
    NaOH: '[Na+].[OH-]', KOH: '[K+].[OH-]', LiOH: '[Li+].[OH-]', NaCl: '[Na+].[Cl-]',
    CuSO4: '[Cu+2].[O-]S(=O)(=O)[O-]', AgNO3: '[Ag+].[O-][N+](=O)[O-]',
    NaHCO3: '[Na+].OC(=O)[O-]', Na2CO3: '[Na+].[Na+].[O-]C(=O)[O-]', K2CO3: '[K+].[K+].[O-]C(=O)[O-]',
    NaOCl: '[Na+].[O-]Cl', SO2: 'O=S=O', SO3: 'O=S(=O)=O', CO2: 'O=C=O', SOCl2: 'O=S(Cl)Cl',
    PCl3: 'ClP(Cl)Cl', PCl5: 'ClP(Cl)(Cl)(Cl)Cl', POCl3: 'O=P(Cl)(Cl)Cl', AlCl3: 'Cl[Al](Cl)Cl',
    FeCl3: 'Cl[Fe](Cl)Cl', ZnCl2: 'Cl[Zn]Cl', TiCl4: 'Cl[Ti](Cl)(Cl)Cl', BF3: 'F[B](F)F', CrO3: 'O=[Cr](=O)=O',
    MnO2: 'O=[Mn]=O', KMnO4: '[K+].[O-][Mn](=O)(=O)=O', NaBH4: '[Na+].[BH4-]', LiAlH4: '[Li+].[AlH4-]',
  });

  /** Compounds people ask about, by lower-case name; the compound data script adds more at load. */
  const KNOWN: Record<string, string> = {
    caffeine: 'CN1C=NC2=C1C(=O)N(C(=O)N2C)C',
    aspirin: 'CC(=O)OC1=CC=CC=C1C(=O)O',
    paracetamol: 'CC(=O)NC1=CC=C(C=C1)O',
    acetaminophen: 'CC(=O)NC1=CC=C(C=C1)O',
    ibuprofen: 'CC(C)CC1=CC=C(C=C1)C(C)C(=O)O',
    glucose: 'OC[C@H]1OC(O)[C@H](O)[C@@H](O)[C@@H]1O',
    fructose: 'OCC(=O)[C@@H](O)[C@H](O)[C@H](O)CO',
    sucrose: 'OC[C@H]1O[C@@](CO)(O[C@H]2O[C@H](CO)[C@@H](O)[C@H](O)[C@H]2O)[C@@H](O)[C@@H]1O',
    ethanol: 'CCO',
    methanol: 'CO',
    water: 'O',
    benzene: 'c1ccccc1',
    toluene: 'Cc1ccccc1',
    phenol: 'Oc1ccccc1',
    acetone: 'CC(C)=O',
    'acetic acid': 'CC(=O)O',
    'citric acid': 'OC(=O)CC(O)(CC(=O)O)C(=O)O',
    'lactic acid': 'CC(O)C(=O)O',
    glycine: 'NCC(=O)O',
    alanine: 'C[C@@H](C(=O)O)N',
    nicotine: 'CN1CCC[C@H]1c1cccnc1',
    serotonin: 'NCCc1c[nH]c2ccc(O)cc12',
    dopamine: 'NCCc1ccc(O)c(O)c1',
    adrenaline: 'CNC[C@H](O)c1ccc(O)c(O)c1',
    epinephrine: 'CNC[C@H](O)c1ccc(O)c(O)c1',
    melatonin: 'CC(=O)NCCc1c[nH]c2ccc(OC)cc12',
    testosterone: 'C[C@]12CC[C@H]3[C@H]([C@@H]1CC[C@@H]2O)CCC4=CC(=O)CC[C@]34C',
    cholesterol: 'C[C@H](CCCC(C)C)[C@H]1CC[C@@H]2[C@@]1(CC[C@H]3[C@H]2CC=C4[C@@]3(CC[C@@H](C4)O)C)C',
    ascorbic: 'OC[C@H](O)[C@H]1OC(=O)C(O)=C1O',
    'vitamin c': 'OC[C@H](O)[C@H]1OC(=O)C(O)=C1O',
    theobromine: 'CN1C=NC2=C1C(=O)NC(=O)N2C',
    nicotinamide: 'NC(=O)c1cccnc1',
    urea: 'NC(N)=O',
    ammonia: 'N',
    methane: 'C',
    ethane: 'CC',
    propane: 'CCC',
    butane: 'CCCC',
    ethylene: 'C=C',
    acetylene: 'C#C',
    formaldehyde: 'C=O',
    chloroform: 'ClC(Cl)Cl',
    glycerol: 'OCC(O)CO',
    penicillin: 'CC1(C)S[C@@H]2[C@H](NC(=O)Cc3ccccc3)C(=O)N2[C@H]1C(=O)O',
    morphine: 'CN1CC[C@]23[C@@H]4[C@H]1CC5=C2C(=C(C=C5)O)O[C@H]3[C@H](C=C4)O',
    thc: 'CCCCCc1cc(O)c2[C@@H]3C=C(C)CC[C@H]3C(C)(C)Oc2c1',
    psilocybin: 'CN(C)CCc1c[nH]c2cccc(OP(=O)(O)O)c12',
    cocaine: 'CN1[C@H]2CC[C@@H]1[C@H]([C@H](C2)OC(=O)c3ccccc3)C(=O)OC',
    atp: 'Nc1ncnc2c1ncn2[C@@H]3O[C@H](COP(=O)(O)OP(=O)(O)OP(=O)(O)O)[C@@H](O)[C@H]3O',
    mdma: 'CC(NC)Cc1ccc2OCOc2c1',
    ecstasy: 'CC(NC)Cc1ccc2OCOc2c1',
    molly: 'CC(NC)Cc1ccc2OCOc2c1',
    mda: 'CC(N)Cc1ccc2OCOc2c1',
    amphetamine: 'CC(N)Cc1ccccc1',
    methamphetamine: 'CNC(C)Cc1ccccc1',
    lsd: 'CCN(CC)C(=O)[C@H]1CN(C)[C@@H]2Cc3c[nH]c4cccc(C2=C1)c34',
    ketamine: 'CNC1(CCCCC1=O)c2ccccc2Cl',
    naproxen: 'COc1ccc2cc([C@H](C)C(=O)O)ccc2c1',
    'acetylsalicylic acid': 'CC(=O)OC1=CC=CC=C1C(=O)O',
    'glutamic acid': 'N[C@@H](CCC(=O)O)C(=O)O',
    tryptophan: 'N[C@@H](Cc1c[nH]c2ccccc12)C(=O)O',
    histamine: 'NCCc1c[nH]cn1',
    cortisol: 'C[C@]12CCC(=O)C=C1CC[C@@H]3[C@@H]2[C@H](C[C@]4([C@H]3CC[C@@]4(C(=O)CO)O)C)O',
  };

  /** The digits of a whole number as subscript digits. */
  function sub(n: number | string): string {
    return String(n).replace(/[0-9]/g, (d) => SUBSCRIPTS[Number(d)]);
  }

  function unsub(text: string): string {
    return text.replace(/[₀-₉]/g, (d) => String(d.charCodeAt(0) - 0x2080));
  }

  function symbol(element: string): string {
    return element.charAt(0).toUpperCase() + element.slice(1).toLowerCase();
  }

  /** Hydrogens an atom carries without their own atoms in the graph. */
  function implicitHydrogens(atom: ChemAtom, graph: ChemGraph): number {
    const v = atom.value;
    if (v.bracket) {
      // A stereocentre's hydrogen is grown as a neighbour atom for the wedge,
      // while the bracket still states it: count it once.
      const stated = Number(v.bracket.hcount) || 0;
      let grown = 0;
      for (const i of atom.neighbours ?? []) {
        const n = graph.vertices[i];
        if (n && String(n.value.element).toUpperCase() === 'H') grown++;
      }
      return Math.max(0, stated - grown);
    }
    const valence = VALENCE[String(v.element).toUpperCase()];
    if (valence === undefined) return 0;
    // The drawer counts every aromatic bond as 1; the extra one stands for the delocalised bond.
    const bonds = (Number(v.bondCount) || 0) + (v.isPartOfAromaticRing ? 1 : 0);
    return Math.max(0, valence - bonds);
  }

  /** Element counts of a molecule graph, implicit hydrogens included. */
  function countAtoms(graph: ChemGraph): ElementCounts {
    const counts: ElementCounts = {};
    for (const atom of graph.vertices) {
      const el = atom && atom.value && atom.value.element;
      if (!el) continue;
      const s = symbol(String(el));
      counts[s] = (counts[s] ?? 0) + 1;
      const h = implicitHydrogens(atom, graph);
      if (h) counts.H = (counts.H ?? 0) + h;
    }
    return counts;
  }

  /** C, then H, then the rest in character-code order; counts of 1 unwritten. */
  function hillFormula(counts: ElementCounts, pretty = true): string {
    const rest = Object.keys(counts).filter((s) => s !== 'C' && s !== 'H' && counts[s] > 0).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const order = [...(counts.C > 0 ? ['C'] : []), ...(counts.H > 0 ? ['H'] : []), ...rest];
    return order.map((s) => s + (counts[s] === 1 ? '' : pretty ? sub(counts[s]) : String(counts[s]))).join('');
  }

  const GROUP_RE = /\(([^()]*)\)(\d*)/;
  const TOKEN_RE = /([A-Z][a-z]?)(\d*)/y;

  /** Element counts of a written formula (groups in parentheses expanded), or null when it is not one. */
  function parseFormula(text: string): ElementCounts | null {
    let s = String(text ?? '');
    for (let pass = 0; pass < 4 && s.includes('('); pass++) {
      s = s.replace(GROUP_RE, (_, inner: string, times: string) => {
        const k = times ? Number(times) : 1;
        return inner.replace(/([A-Z][a-z]?)(\d*)/g, (_m: string, el: string, n: string) => el + String((n ? Number(n) : 1) * k));
      });
    }
    const counts: ElementCounts = {};
    let at = 0;
    let any = false;
    while (at < s.length) {
      TOKEN_RE.lastIndex = at;
      const m = TOKEN_RE.exec(s);
      if (!m) return null;
      const n = m[2] ? Number(m[2]) : 1;
      if (!(n > 0)) return null;
      counts[m[1]] = (counts[m[1]] ?? 0) + n;
      any = true;
      at = TOKEN_RE.lastIndex;
    }
    return any ? counts : null;
  }

  /** The plain Hill key of a written formula (subscript digits allowed), or null. */
  function formulaKey(text: string): string | null {
    const t = unsub(String(text ?? '').trim());
    if (!t) return null;
    const counts = parseFormula(t);
    return counts ? hillFormula(counts, false) : null;
  }

  function keyed(list: Iterable<[string, string]>): Map<string, string> {
    const map = new Map<string, string>();
    for (const [formula, value] of list) {
      const key = formulaKey(formula);
      if (key) map.set(key, value);
    }
    return map;
  }
  const CONVENTIONAL_BY_KEY = keyed(CONVENTIONAL_FORMULAS.map((f) => [f, f] as [string, string]));
  const SMILES_BY_KEY = keyed(Object.entries(FORMULA_SMILES));

  /** The conventional spelling of a composition when it has one, else its Hill formula. */
  function displayFormula(counts: ElementCounts, pretty = true): string {
    const conventional = CONVENTIONAL_BY_KEY.get(hillFormula(counts, false));
    if (conventional) return pretty ? sub(conventional) : conventional;
    return hillFormula(counts, pretty);
  }

  /** The structure of a reagent written as a formula, in any element order, or null. */
  function smilesForFormula(text: string): string | null {
    const key = formulaKey(text);
    return key ? SMILES_BY_KEY.get(key) ?? null : null;
  }

  /** A formula a drawing library printed, respelled as chemists write it; anything else unchanged. */
  function conventionalise(text: string): string {
    const s = String(text ?? '');
    const pretty = /[₀-₉]/.test(s);
    const counts = parseFormula(unsub(s));
    return counts ? displayFormula(counts, pretty) : s;
  }

  function normaliseName(text: string): string {
    return String(text ?? '').toLowerCase().replace(/[^a-z0-9 ]/g, '').trim();
  }

  /** A compound of the table named in a text: the exact name, else the longest name starting at a word. */
  function lookup(name: string): { key: string; smiles: string } | null {
    const text = normaliseName(name);
    if (!text) return null;
    let best: string | null = null;
    let bestLength = 0;
    for (const key of Object.keys(KNOWN)) {
      const n = normaliseName(key);
      if (!n) continue;
      if (n === text) return { key, smiles: KNOWN[key] };
      if (n.length <= bestLength) continue;
      for (let at = text.indexOf(n); at >= 0; at = text.indexOf(n, at + 1)) {
        if (at === 0 || text.charCodeAt(at - 1) === 32) { best = key; bestLength = n.length; break; }
      }
    }
    return best === null ? null : { key: best, smiles: KNOWN[best] };
  }

  return {
    implicitHydrogens, countAtoms, hillFormula, parseFormula, displayFormula, formulaKey, smilesForFormula,
    conventionalise, lookup, sub, KNOWN, VALENCE, CONVENTIONAL_FORMULAS, FORMULA_SMILES,
  };
})();
