/** Demo master data: a campiña of Seville (Carmona) followed by a small team of technicians. */

/** Where the demo plots lie: the middle of the first plot. */
export const DEMO_POSITION = { latitude: 37.4563, longitude: -5.6418 } as const;

/**
 * Ids run from 1 to 4 without repeats. The login route trims the typed name before its lookup, so
 * a `username` with a space at either end could not be matched. No password is held here; it has
 * to come from elsewhere.
 */
export const TECHNICIANS = [
  { id: 1, username: 'tecnico', name: 'Antonio Jiménez Ruiz' },
  { id: 2, username: 'mgarcia', name: 'María García López' },
  { id: 3, username: 'jmartin', name: 'Javier Martín Sánchez' },
  { id: 4, username: 'rnavarro', name: 'Rocío Navarro Castaño' },
] as const;

/**
 * The ids tie the crop tables together: varieties, stages, plagues and treatments are keyed by
 * them, and the rotation lists them plot by plot. Without `as const` they would widen to `string`,
 * and `SpeciesId` would no longer catch a mistyped crop.
 */
export const SPECIES = [
  { id: 'TRB', name: 'Trigo blando' },
  { id: 'TRD', name: 'Trigo duro' },
  { id: 'CEB', name: 'Cebada' },
  { id: 'GIR', name: 'Girasol' },
  { id: 'MAI', name: 'Maíz' },
  { id: 'OLI', name: 'Olivar' },
] as const;

/**
 * The union 'TRB' | 'TRD' | 'CEB' | 'GIR' | 'MAI' | 'OLI', derived from the list above. A seventh
 * species fails to compile until the four tables typed as `Record<SpeciesId, ...>` have an entry
 * for it; `ROTATION` uses the ids only as values and asks for nothing.
 */
export type SpeciesId = (typeof SPECIES)[number]['id'];

/**
 * Two varieties for each species, though the type promises only a list: code that picks by
 * position should go by its length.
 */
export const VARIETIES: Record<SpeciesId, string[]> = {
  TRB: ['Trigo blando - var. Califa Sur', 'Trigo blando - var. Artur Nick'],
  TRD: ['Trigo duro - var. Athoris', 'Trigo duro - var. Vitrón'],
  CEB: ['Cebada cervecera - var. RGT Planet', 'Cebada - var. Hispanic'],
  GIR: ['Girasol alto oleico - var. P64HE133', 'Girasol - var. LG 50.525'],
  MAI: ['Maíz grano - FAO 600 P1570', 'Maíz grano - FAO 700 DKC6980'],
  OLI: ['Olivar de verdeo - Manzanilla', 'Olivar de aceite - Hojiblanca'],
};

// `legalName` null: a farmer still without registered holder data; the app does not offer it.
export const FARMERS = [
  { id: 1, name: 'Agrícola Los Alcores S.L.', legalName: 'AGRICOLA LOS ALCORES SL' },
  { id: 2, name: 'Francisco Moreno Vega', legalName: 'MORENO VEGA, FRANCISCO' },
  { id: 3, name: 'Hermanos Gavira C.B.', legalName: 'HERMANOS GAVIRA CB' },
  { id: 4, name: 'Dolores Pineda Ortega', legalName: 'PINEDA ORTEGA, DOLORES' },
  { id: 5, name: 'Cortijo El Judío S.A.', legalName: 'CORTIJO EL JUDIO SA' },
  { id: 6, name: 'Manuel Reyes Domínguez', legalName: null },
] as const;

/** Plots on a grid north-east of the demo position: [polygon, parcel, enclosure, farmer, hectares]. */
export const PLOTS = [
  [12, 45, 1, 1, 4.86],
  [12, 46, 2, 1, 4.86],
  [12, 51, 1, 2, 4.86],
  [12, 57, 1, 3, 4.86],
  [13, 8, 1, 3, 4.86],
  [13, 9, 3, 4, 4.86],
  [13, 14, 1, 5, 4.86],
  [13, 22, 1, 5, 4.86],
  [14, 3, 1, 2, 4.86],
  [14, 7, 2, 4, 4.86],
  [14, 11, 1, 6, 4.86],
  [14, 19, 1, 1, 4.86],
] as const;
/**
 * Text, not a number, because Spanish municipality codes can begin with a zero.
 */
export const MUNICIPALITY = '41024'; // Carmona (Sevilla)
/**
 * Width and height fix the area: 270 m x 180 m = 48,600 m², which is the 4.86 ha written in each
 * row of `PLOTS`. Change one and the rows no longer agree with the drawn plots.
 */
export const PLOT_WIDTH_M = 270;
/**
 * The other side of the same area; see the width above.
 */
export const PLOT_HEIGHT_M = 180;
/**
 * With this gap between neighbours, one plot starts 270 + 20 = 290 m after the last along a row,
 * and one row 180 + 20 = 200 m from the next.
 */
export const PLOT_GAP_M = 20;
/**
 * The 12 plots fill 3 rows of 4. With the gaps the block measures 4 x 270 + 3 x 20 = 1,140 m by 3
 * x 180 + 2 x 20 = 580 m.
 */
export const PLOT_COLUMNS = 4;

/** Crops grown on each plot, by campaign; a rotation of cereal and sunflower, maize under irrigation. */
export const ROTATION: Record<number, SpeciesId[]> = {
  2025: ['TRD', 'GIR', 'TRB', 'CEB', 'MAI', 'OLI', 'TRD', 'GIR', 'CEB', 'TRB', 'OLI', 'MAI'],
  2026: ['GIR', 'TRD', 'GIR', 'TRB', 'MAI', 'OLI', 'GIR', 'TRD', 'TRB', 'GIR', 'OLI', 'MAI'],
};

/**
 * Each list runs in order of growth, so the position of a stage carries meaning and a new one
 * belongs at its place, not at the end. Lengths differ: 8 stages for both wheats and the olive
 * grove, 7 for maize, 6 for barley and sunflower. Index 7 is therefore ripeness for 'TRB' but past
 * the end for 'CEB'.
 */
export const PHENOLOGY: Record<SpeciesId, string[]> = {
  TRB: [
    'Nascencia (BBCH 09)',
    'Tres hojas (BBCH 13)',
    'Ahijado (BBCH 21-29)',
    'Encañado (BBCH 30-39)',
    'Espigado (BBCH 51-59)',
    'Floración (BBCH 61-69)',
    'Grano lechoso (BBCH 71-77)',
    'Madurez (BBCH 89)',
  ],
  TRD: [
    'Nascencia (BBCH 09)',
    'Ahijado (BBCH 21-29)',
    'Encañado (BBCH 30-39)',
    'Zurrón (BBCH 41-49)',
    'Espigado (BBCH 51-59)',
    'Floración (BBCH 61-69)',
    'Grano pastoso (BBCH 83-87)',
    'Madurez (BBCH 89)',
  ],
  CEB: [
    'Nascencia (BBCH 09)',
    'Ahijado (BBCH 21-29)',
    'Encañado (BBCH 30-39)',
    'Espigado (BBCH 51-59)',
    'Grano lechoso (BBCH 71-77)',
    'Madurez (BBCH 89)',
  ],
  GIR: [
    'Nascencia (VE)',
    'Dos pares de hojas (V4)',
    'Botón floral (R1)',
    'Inicio de floración (R5.1)',
    'Plena floración (R5.5)',
    'Madurez fisiológica (R9)',
  ],
  MAI: [
    'Emergencia (VE)',
    'Cuatro hojas (V4)',
    'Ocho hojas (V8)',
    'Floración masculina (VT)',
    'Sedas visibles (R1)',
    'Grano lechoso (R3)',
    'Madurez (R6)',
  ],
  OLI: [
    'Reposo invernal',
    'Brotación',
    'Botones florales',
    'Floración',
    'Cuajado',
    'Endurecimiento del hueso',
    'Envero',
    'Maduración',
  ],
};

/**
 * Null is allowed beside leaving the field out, so a reader has to treat both as "no limit". The
 * lists below use only numbers or leave the field out.
 */
type Limit = number | null;
/**
 * One field of the form filled in for a crop's pests. The type does not tie its parts together: a
 * choice field without its list, or a text field with numeric limits, would still compile.
 */
export interface PlagueField {
  /**
   * Has to be unique within one crop's list, but not across crops: 'OBS' closes all six.
   */
  idfield: string;
  namefield: string;
  /**
   * In these lists '0' goes with free text and `maxString`, '1' and '2' with numeric limits, and
   * '3' with a `listfield`. They are strings, so a comparison with the number 3 would fail.
   */
  typefield: '0' | '1' | '2' | '3';
  /**
   * Given for type '3' only. Each choice has an id apart from its shown name, unlike the operation
   * inputs, whose choices are plain text.
   */
  listfield?: { id: string; name: string }[];
  descriptionfield: string;
  /**
   * Often left out where `max` is given, as in the leaf percentage for 'TRD', so code must cope
   * with a range open at one end. It can also be negative: the temperature for maize starts at
   * -10.
   */
  min?: Limit;
  max?: Limit;
  /**
   * Counts characters and goes with type '0' only, while `min` and `max` bound numbers.
   */
  maxString?: Limit;
  /**
   * Left out means optional; no entry spells out `false`.
   */
  required?: boolean;
}

/**
 * One array shared by the severity fields of five crops, so changing it in place changes them all;
 * sunflower has a list of its own. The ids rise with the damage, and '0' is a real finding,
 * "absent", not a missing answer. As text '0' is also truthy, unlike the number 0.
 */
const SEVERITY = [
  { id: '0', name: 'Ausente' },
  { id: '1', name: 'Leve' },
  { id: '2', name: 'Moderada' },
  { id: '3', name: 'Grave' },
];
/**
 * A function, so that each crop's list gets an object of its own and changing one leaves the
 * others alone. The limit stands twice, in the description the user reads and in `maxString`; both
 * must be changed together.
 */
const notes = (): PlagueField => ({
  idfield: 'OBS',
  namefield: 'Observaciones',
  typefield: '0',
  descriptionfield: 'Texto libre, máximo 100 caracteres',
  maxString: 100,
});

/**
 * Each crop has at least one field of type '1', '2' and '3', then the free notes as the last
 * entry, so the demo shows each kind of input for each crop. At least one field per crop is
 * required. Maize has five entries instead of four, because it also asks for the temperature at
 * sampling, which is a reading and not a pest.
 */
export const PLAGUES: Record<SpeciesId, PlagueField[]> = {
  TRB: [
    {
      idfield: 'ROYA_AM',
      namefield: 'Roya amarilla',
      typefield: '1',
      descriptionfield: '% de hojas afectadas',
      min: 0,
      max: 100,
      required: true,
    },
    {
      idfield: 'PULGON',
      namefield: 'Pulgón',
      typefield: '2',
      descriptionfield: 'Individuos por espiga',
      min: 0,
      max: 50,
    },
    {
      idfield: 'SEPTORIA',
      namefield: 'Septoria',
      typefield: '3',
      listfield: SEVERITY,
      descriptionfield: 'Nivel de ataque en las tres hojas superiores',
      required: true,
    },
    notes(),
  ],
  TRD: [
    {
      idfield: 'ROYA_PA',
      namefield: 'Roya parda',
      typefield: '1',
      descriptionfield: '% de hojas afectadas',
      max: 100,
      required: true,
    },
    {
      idfield: 'TRONCHAESP',
      namefield: 'Tronchaespigas',
      typefield: '2',
      descriptionfield: 'Espigas dañadas por m²',
      max: 40,
    },
    {
      idfield: 'OIDIO',
      namefield: 'Oídio',
      typefield: '3',
      listfield: SEVERITY,
      descriptionfield: 'Nivel de ataque',
    },
    notes(),
  ],
  CEB: [
    {
      idfield: 'RINCO',
      namefield: 'Rincosporiosis',
      typefield: '1',
      descriptionfield: '% de plantas con síntomas',
      max: 100,
    },
    {
      idfield: 'HELMINTO',
      namefield: 'Helmintosporiosis',
      typefield: '3',
      listfield: SEVERITY,
      descriptionfield: 'Nivel de ataque',
      required: true,
    },
    {
      idfield: 'ZABRO',
      namefield: 'Zabro',
      typefield: '2',
      descriptionfield: 'Larvas por m²',
      min: 0,
      max: 30,
    },
    notes(),
  ],
  GIR: [
    {
      idfield: 'MILDIU',
      namefield: 'Mildiu',
      typefield: '1',
      descriptionfield: '% de plantas afectadas',
      max: 100,
      required: true,
    },
    {
      idfield: 'JOPO',
      namefield: 'Jopo (Orobanche cumana)',
      typefield: '2',
      descriptionfield: 'Tallos por planta',
      min: 0,
      max: 25,
    },
    {
      idfield: 'ALAMBRE',
      namefield: 'Gusano de alambre',
      typefield: '3',
      listfield: [
        { id: 'N', name: 'No detectado' },
        { id: 'P', name: 'Presente' },
        { id: 'D', name: 'Daños en nascencia' },
      ],
      descriptionfield: 'Presencia en la línea de siembra',
    },
    notes(),
  ],
  MAI: [
    {
      idfield: 'TALADRO',
      namefield: 'Taladro (Sesamia)',
      typefield: '1',
      descriptionfield: '% de plantas con galerías',
      max: 100,
      required: true,
    },
    {
      idfield: 'ARANA',
      namefield: 'Araña roja',
      typefield: '3',
      listfield: SEVERITY,
      descriptionfield: 'Colonias en el tercio inferior',
    },
    {
      idfield: 'DIABROTICA',
      namefield: 'Diabrotica',
      typefield: '2',
      descriptionfield: 'Adultos por trampa y semana',
      max: 200,
    },
    {
      idfield: 'TEMP',
      namefield: 'Temperatura en la toma',
      typefield: '2',
      descriptionfield: 'Grados centígrados',
      min: -10,
      max: 50,
    },
    notes(),
  ],
  OLI: [
    {
      idfield: 'REPILO',
      namefield: 'Repilo',
      typefield: '1',
      descriptionfield: '% de hojas con manchas',
      max: 100,
      required: true,
    },
    {
      idfield: 'MOSCA',
      namefield: 'Mosca del olivo',
      typefield: '2',
      descriptionfield: 'Capturas por mosquero y día',
      max: 60,
    },
    {
      idfield: 'PRAYS',
      namefield: 'Prays',
      typefield: '3',
      listfield: SEVERITY,
      descriptionfield: 'Generación antófaga',
    },
    notes(),
  ],
};

/**
 * The counterpart of `PlagueField` for operations. Limits and type codes work alike, but the id
 * and name fields are called differently and the choices are packed into one string, so the two
 * cannot be used in each other's place.
 */
export interface OperationInputDef {
  /**
   * No id repeats, not even across operation types: sowing has 'DOSIS_SEM' where fertilizing has
   * 'DOSIS'.
   */
  idAction: string;
  nameAction: string;
  /**
   * The same four codes as in `PlagueField`, and again only '3' comes with a `listfield`.
   */
  typefield: '0' | '1' | '2' | '3';
  /**
   * Choices joined by semicolons: 'Fondo;Cobertera;Foliar' stands for three. A choice therefore
   * cannot contain a semicolon, and as it has no id of its own, rewording it changes the value
   * itself.
   */
  listfield?: string;
  descriptionfield: string;
  /**
   * Can be missing while `max` is set, as for the fertilizer dose, which has only the upper limit
   * of 2000.
   */
  min?: Limit;
  /**
   * In the unit named by `descriptionfield`, so the numbers cannot be compared between inputs: 60
   * is centimetres for the tillage depth, 48 is hours for irrigation.
   */
  max?: Limit;
  /**
   * Set for the free-text inputs, with 40, 50 or 100 characters.
   */
  maxString?: Limit;
  required?: boolean;
}

/**
 * Each type has at least one required input, so an operation with no inputs at all would be
 * incomplete for any of them. The declared type, in place of `as const`, makes the compiler check
 * each entry against `OperationInputDef`: a `typefield` of '4' would not compile.
 */
export const OPERATION_TYPES: { id: string; desc: string; inputs: OperationInputDef[] }[] = [
  {
    id: 'LAB',
    desc: 'Laboreo',
    inputs: [
      {
        idAction: 'APERO',
        nameAction: 'Apero',
        typefield: '3',
        listfield: 'Vertedera;Chisel;Grada de discos;Cultivador;Rodillo',
        descriptionfield: 'Apero principal',
        required: true,
      },
      {
        idAction: 'PROF',
        nameAction: 'Profundidad',
        typefield: '1',
        descriptionfield: 'Centímetros',
        min: 5,
        max: 60,
      },
      {
        idAction: 'PASADAS',
        nameAction: 'Número de pasadas',
        typefield: '1',
        descriptionfield: 'Pasadas sobre la parcela',
        min: 1,
        max: 5,
      },
    ],
  },
  {
    id: 'SIE',
    desc: 'Siembra',
    inputs: [
      {
        idAction: 'VARIEDAD',
        nameAction: 'Variedad',
        typefield: '0',
        descriptionfield: 'Nombre comercial',
        maxString: 40,
        required: true,
      },
      {
        idAction: 'DOSIS_SEM',
        nameAction: 'Dosis de siembra',
        typefield: '2',
        descriptionfield: 'kg/ha',
        min: 1,
        max: 300,
        required: true,
      },
      {
        idAction: 'SEPARACION',
        nameAction: 'Separación entre líneas',
        typefield: '1',
        descriptionfield: 'Centímetros',
        max: 100,
      },
      {
        idAction: 'SEM_TRAT',
        nameAction: 'Semilla tratada',
        typefield: '3',
        listfield: 'Sí;No',
        descriptionfield: 'Tratamiento de semilla',
      },
    ],
  },
  {
    id: 'FER',
    desc: 'Abonado',
    inputs: [
      {
        idAction: 'MOMENTO',
        nameAction: 'Momento',
        typefield: '3',
        listfield: 'Fondo;Cobertera;Foliar',
        descriptionfield: 'Tipo de aportación',
        required: true,
      },
      {
        idAction: 'ABONO',
        nameAction: 'Abono',
        typefield: '0',
        descriptionfield: 'Producto y riqueza (p. ej. Urea 46%)',
        maxString: 50,
      },
      {
        idAction: 'DOSIS',
        nameAction: 'Dosis',
        typefield: '2',
        descriptionfield: 'kg/ha',
        max: 2000,
        required: true,
      },
      {
        idAction: 'UFN',
        nameAction: 'Unidades de nitrógeno',
        typefield: '1',
        descriptionfield: 'UF de N por hectárea',
        max: 300,
      },
    ],
  },
  {
    id: 'RIE',
    desc: 'Riego',
    inputs: [
      {
        idAction: 'SISTEMA',
        nameAction: 'Sistema',
        typefield: '3',
        listfield: 'Goteo;Aspersión;Pívot;Gravedad',
        descriptionfield: 'Sistema de riego',
        required: true,
      },
      {
        idAction: 'VOLUMEN',
        nameAction: 'Volumen',
        typefield: '2',
        descriptionfield: 'm³/ha',
        max: 5000,
        required: true,
      },
      {
        idAction: 'DURACION',
        nameAction: 'Duración',
        typefield: '2',
        descriptionfield: 'Horas',
        max: 48,
      },
    ],
  },
  {
    id: 'COS',
    desc: 'Cosecha',
    inputs: [
      {
        idAction: 'RENDIMIENTO',
        nameAction: 'Rendimiento',
        typefield: '1',
        descriptionfield: 'kg/ha',
        max: 20000,
        required: true,
      },
      {
        idAction: 'HUMEDAD',
        nameAction: 'Humedad del grano',
        typefield: '2',
        descriptionfield: '% de humedad en báscula',
        required: true,
      },
      {
        idAction: 'PESO_ESP',
        nameAction: 'Peso específico',
        typefield: '2',
        descriptionfield: 'kg/hl',
        min: 50,
        max: 90,
      },
      {
        idAction: 'DESTINO',
        nameAction: 'Destino',
        typefield: '0',
        descriptionfield: 'Almacén o cooperativa',
        maxString: 50,
      },
    ],
  },
  {
    id: 'OTR',
    desc: 'Otras labores',
    inputs: [
      {
        idAction: 'DESCRIPCION',
        nameAction: 'Descripción',
        typefield: '0',
        descriptionfield: 'Labor realizada',
        maxString: 100,
        required: true,
      },
    ],
  },
];

/**
 * Ids are text with a prefix and leading zero, so they must not be turned into numbers. The five
 * entries cover different origins, from owned and hired to cooperative and contractor, and
 * trailed, mounted and self-propelled sprayers as well as a drone.
 */
export const MACHINES = [
  {
    id: 'M-0147',
    brand: 'Amazone',
    origin: 'Propia',
    type: 'Pulverizador arrastrado',
    model: 'UX 4201 Super',
  },
  {
    id: 'M-0152',
    brand: 'Hardi',
    origin: 'Alquilada',
    type: 'Pulverizador suspendido',
    model: 'Master Plus 1200',
  },
  {
    id: 'M-0160',
    brand: 'John Deere',
    origin: 'Cooperativa',
    type: 'Pulverizador autopropulsado',
    model: 'R4040i',
  },
  {
    id: 'M-0175',
    brand: 'Aguirre',
    origin: 'Propia',
    type: 'Pulverizador arrastrado',
    model: 'Cronos 3000',
  },
  {
    id: 'M-0188',
    brand: 'DJI',
    origin: 'Empresa de servicios',
    type: 'Dron de pulverización',
    model: 'Agras T40',
  },
] as const;

// A farmer treating on his own account has no company.
export const APPLICATORS = [
  {
    id: 'AP-011',
    name: 'José Luis Campos Bernal',
    company: 'Tratamientos Agrícolas del Guadalquivir S.L.',
  },
  { id: 'AP-024', name: 'Inmaculada Ruiz Priego', company: 'Servicios Agrarios Campiña S.C.A.' },
  { id: 'AP-031', name: 'Rafael Ortega Salas', company: null },
  { id: 'AP-045', name: 'Carmen Vázquez León', company: 'Agroservicios Los Alcores' },
] as const;

/**
 * `TREATMENTS` points here by `id` in plain numbers, so renumbering a product would silently
 * change what a crop is treated with. For example, [5, 1, 1] under 'TRB' means product 5 against
 * target 1. `richness` is text for display, with decimal commas; in a mixture its parts follow the
 * order of `activeMat`, so in product 3 the 3% belongs to the first substance and the 0,6% to the
 * second.
 */
export const PRODUCTS = [
  {
    id: 1,
    product: 'Roundup Ultra Plus',
    type: 'Herbicida',
    richness: '36% p/v',
    activeMat: 'Glifosato',
  },
  { id: 2, product: 'Axial Pro', type: 'Herbicida', richness: '6% p/v', activeMat: 'Pinoxaden' },
  {
    id: 3,
    product: 'Atlantis OD',
    type: 'Herbicida',
    richness: '3% + 0,6% p/v',
    activeMat: 'Mesosulfurón-metil + iodosulfurón-metil',
  },
  {
    id: 4,
    product: 'Amistar Xtra',
    type: 'Fungicida',
    richness: '20% + 8% p/v',
    activeMat: 'Azoxistrobin + ciproconazol',
  },
  {
    id: 5,
    product: 'Prosaro',
    type: 'Fungicida',
    richness: '12,5% + 12,5% p/v',
    activeMat: 'Protioconazol + tebuconazol',
  },
  {
    id: 6,
    product: 'Nordox 75 WG',
    type: 'Fungicida',
    richness: '75% p/p',
    activeMat: 'Óxido cuproso',
  },
  {
    id: 7,
    product: 'Karate Zeon',
    type: 'Insecticida',
    richness: '10% p/v',
    activeMat: 'Lambda-cihalotrin',
  },
  {
    id: 8,
    product: 'Decis Expert',
    type: 'Insecticida',
    richness: '10% p/v',
    activeMat: 'Deltametrin',
  },
  {
    id: 9,
    product: 'Coragen',
    type: 'Insecticida',
    richness: '20% p/v',
    activeMat: 'Clorantraniliprol',
  },
  { id: 10, product: 'Vertimec', type: 'Acaricida', richness: '1,8% p/v', activeMat: 'Abamectina' },
  {
    id: 11,
    product: 'Cycocel 750',
    type: 'Fitorregulador',
    richness: '75% p/v',
    activeMat: 'Clormecuat',
  },
] as const;

/**
 * Targets of a treatment in a wide sense: besides diseases the list has pests, weeds and lodging.
 * `TREATMENTS` refers to them by the second number of each entry: [11, 12, 2] under 'TRD' sets the
 * growth regulator, product 11, against lodging, target 12. The ids are separate from the
 * `idfield` codes in `PLAGUES`, even where the names agree.
 */
export const DISEASES = [
  { id: 1, name: 'Roya amarilla' },
  { id: 2, name: 'Septoria' },
  { id: 3, name: 'Oídio' },
  { id: 4, name: 'Pulgón' },
  { id: 5, name: 'Mildiu' },
  { id: 6, name: 'Repilo' },
  { id: 7, name: 'Mosca del olivo' },
  { id: 8, name: 'Taladro del maíz' },
  { id: 9, name: 'Malas hierbas gramíneas' },
  { id: 10, name: 'Malas hierbas de hoja ancha' },
  { id: 11, name: 'Araña roja' },
  { id: 12, name: 'Encamado' },
] as const;

/** Which products and targets fit each crop's treatments: [product id, target id, dose]. */
export const TREATMENTS: Record<SpeciesId, [number, number, number][]> = {
  TRB: [
    [5, 1, 1],
    [3, 9, 1],
    [7, 4, 0],
  ],
  TRD: [
    [4, 2, 1],
    [2, 9, 1],
    [11, 12, 2],
  ],
  CEB: [
    [5, 3, 1],
    [3, 10, 1],
  ],
  GIR: [
    [1, 10, 3],
    [8, 4, 0],
  ],
  MAI: [
    [9, 8, 0],
    [10, 11, 1],
  ],
  OLI: [
    [6, 6, 3],
    [8, 7, 0],
  ],
};

/**
 * Both texts have to stay within the 50 characters that the incidences route accepts, or a device
 * sending such a record back would be refused. The longest observations here have 41.
 */
export const INCIDENCES = [
  { type: 'Helada', observations: 'Helada tardía con daños en hojas' },
  { type: 'Granizo', observations: 'Pedrisco en la zona norte de la parcela' },
  { type: 'Encharcamiento', observations: 'Agua estancada en la vaguada tras lluvias' },
  { type: 'Fauna', observations: 'Daños de conejo en las lindes' },
  { type: 'Viento', observations: 'Encamado parcial tras temporal de levante' },
] as const;
