/** The demo shop: a general store in Dakar. Prices in whole FCFA; null = price on request. */

export interface CategorySeed {
  /**
   * Joins three things: the key in PRODUCTS, the row id in the categories table and the picture
   * path, so id 3 gives uploads/categories/3.svg. Every key of PRODUCTS needs a category with the
   * same id here, because productAt looks it up without checking and would throw on reading its
   * name. Ids must also stay unique, since lookups stop at the first match and would ignore a
   * second entry.
   */
  id: number;
  /**
   * Stored on the category row and also copied into the text of each product, as in "Rayon :
   * Épicerie". Since seedCatalog returns early once the products table holds a single row, a new
   * name here reaches only catalogues seeded afterwards. In a database that is already filled,
   * both the category and its products' text keep the old name.
   */
  name: string;
  /**
   * Written to the category row unchanged. Nothing is appended to it, unlike a product's pitch, so
   * the text has to be complete as it stands here.
   */
  presentation: string;
  /**
   * Written to the category row as it is. It has no effect on products: productAt takes a
   * product's status from the product's own entry, so setting a category to 0 leaves its products
   * at 1. The one category with 0 here, id 9, has no list in PRODUCTS and therefore gets no
   * products at any catalogue size.
   */
  status: number;
  /** hue of its pictures */
  hue: number;
  /** what the characteristics say about goods of this kind */
  facts: string[];
}

/**
 * An entry carries no id because its place decides it. The lists are flattened in ascending order
 * of category id, ten each, so category 1 takes ids 1 to 10, category 2 takes 11 to 20, and
 * "Mangues Kent, le kg" becomes 21. Adding or removing an entry in the middle therefore shifts the
 * id, reference and picture path of all that follow, and changes the 80 after which variants
 * begin.
 */
export interface ProductSeed {
  /**
   * Used as is for the first 80 ids. Later rounds append a variant's suffix: id 81 is the first
   * product again, as "Riz parfumé brisé 25 kg, lot de 2". After eight rounds the suffixes start
   * over, so from id 721 the reference is added to keep names apart, giving "Riz parfumé brisé 25
   * kg, lot de 2 (VEL-00721)".
   */
  name: string;
  /**
   * Stored unrounded for the first 80 ids. A variant multiplies it by its factor, rounds to the
   * nearest 50 and never goes below 50: Spaghetti at 450 as "lot de 2" is 450 × 1.9 = 855, stored
   * as 850 for id 86. Null is passed through before the multiplication, which would otherwise
   * treat it as 0 and give the variant a price of 50.
   */
  price: number | null;
  /**
   * Becomes the start of the product's presentation, followed by a space and the sentence on
   * delivery times. It therefore needs its own closing punctuation, or the two sentences run
   * together. Variants reuse it unchanged, so wording that is tied to one size or quantity also
   * appears on "lot de 2" or "petit format".
   */
  pitch: string;
  /**
   * Opens the characteristics, which are one string with a line break between entries: origin,
   * reference, category name, then the category's facts. Id 2 starts with "Origine : Kaolack",
   * then "Référence : VEL-00002" and "Rayon : Épicerie". A line break inside this value would read
   * as a further entry.
   */
  origin: string;
  /**
   * Left out means 1. The default is applied with ??, which keeps an explicit 0, whereas || would
   * turn it into 1. Here 0 is set on ids 10, 40 and 70, and their variants inherit it. Beyond the
   * first 80 ids, each id divisible by 97 also gets 0 whatever its base says, starting with id 97,
   * a variant of "Sirop de menthe 75 cl".
   */
  status?: number;
}

/**
 * The order counts as well as the ids: a category's index is stored as its position, from 0 for
 * "Épicerie" to 8 for the last. Moving an entry changes only that position, while its id, picture
 * path and products stay the same. The hue is not stored on the row but looked up here by
 * categoryHue, so categoryHue(3) gives 110, while null or an id that is not listed gives 210.
 */
export const CATEGORIES: CategorySeed[] = [
  {
    id: 1,
    name: "Épicerie",
    presentation: "Riz, huiles, condiments et tout l'essentiel de la cuisine de tous les jours.",
    status: 1,
    hue: 32,
    facts: ["Conservation : au sec, à l'abri de la lumière"],
  },
  {
    id: 2,
    name: "Boissons",
    presentation: "Jus locaux, eaux, thés et cafés pour toute la famille.",
    status: 1,
    hue: 350,
    facts: ["Conservation : au frais après ouverture"],
  },
  {
    id: 3,
    name: "Fruits & légumes",
    presentation: "Des produits frais des maraîchers des Niayes et de Casamance.",
    status: 1,
    hue: 110,
    facts: ["Fraîcheur : livré dans la journée de la récolte"],
  },
  {
    id: 4,
    name: "Beauté & bien-être",
    presentation: "Soins naturels au karité, au coco et aux plantes d'Afrique de l'Ouest.",
    status: 1,
    hue: 300,
    facts: ["Usage : externe uniquement"],
  },
  {
    id: 5,
    name: "Mode & pagnes",
    presentation: "Wax, bazin, bogolan et cuir travaillés par des artisans de la région.",
    status: 1,
    hue: 12,
    facts: ["Entretien : lavage à la main à l'eau froide"],
  },
  {
    id: 6,
    name: "Maison & cuisine",
    presentation: "Ustensiles, électroménager et déco pour la maison.",
    status: 1,
    hue: 200,
    facts: ["Garantie : 6 mois"],
  },
  {
    id: 7,
    name: "Téléphonie & électronique",
    presentation: "Téléphones, accessoires et petits appareils, garantis et testés.",
    status: 1,
    hue: 225,
    facts: ["Garantie : 12 mois"],
  },
  {
    id: 8,
    name: "Bébé & enfants",
    presentation: "Puériculture, jeux et fournitures scolaires.",
    status: 1,
    hue: 170,
    facts: ["Âge : voir l'emballage"],
  },
  {
    id: 9,
    name: "Fêtes de Tabaski",
    presentation: "La sélection de la fête, de retour l'an prochain.",
    status: 0,
    hue: 48,
    facts: ["Offre saisonnière"],
  },
];

/** Ten products per active category, in category order (ids follow this order from 1). */
export const PRODUCTS: Record<number, ProductSeed[]> = {
  1: [
    {
      name: "Riz parfumé brisé 25 kg",
      price: 15500,
      pitch: "Le riz brisé qui fait un thiéboudienne réussi.",
      origin: "Vallée du fleuve Sénégal",
    },
    {
      name: "Huile d'arachide 5 L",
      price: 8500,
      pitch: "Huile raffinée au goût doux, idéale pour les fritures.",
      origin: "Kaolack",
    },
    {
      name: "Sucre en morceaux 1 kg",
      price: 900,
      pitch: "Pour le thé de l'après-midi et les desserts.",
      origin: "Richard-Toll",
    },
    {
      name: "Lait en poudre 400 g",
      price: 2750,
      pitch: "Lait entier en poudre, riche et crémeux.",
      origin: "Importé",
    },
    {
      name: "Concentré de tomate 400 g",
      price: 600,
      pitch: "Double concentré pour les sauces et le mafé.",
      origin: "Dakar",
    },
    {
      name: "Spaghetti 500 g",
      price: 450,
      pitch: "Pâtes de blé dur qui tiennent la cuisson.",
      origin: "Dakar",
    },
    {
      name: "Bouillon en cubes, boîte de 60",
      price: 1500,
      pitch: "L'assaisonnement de toutes les sauces.",
      origin: "Dakar",
    },
    {
      name: "Mil décortiqué 5 kg",
      price: 4000,
      pitch: "Pour le thiakry, le lakh et le couscous de mil.",
      origin: "Sine-Saloum",
    },
    {
      name: "Fonio précuit 1 kg",
      price: 2500,
      pitch: "Céréale ancienne sans gluten, prête en cinq minutes.",
      origin: "Kédougou",
    },
    { name: "Sel iodé 1 kg", price: 250, pitch: "Sel fin iodé du lac Rose.", origin: "Lac Rose", status: 0 },
  ],
  2: [
    {
      name: "Jus de bissap 1 L",
      price: 1000,
      pitch: "Infusion de fleurs d'hibiscus, sucrée à la menthe.",
      origin: "Dakar",
    },
    {
      name: "Jus de bouye 1 L",
      price: 1200,
      pitch: "Pulpe de fruit du baobab, onctueuse et vitaminée.",
      origin: "Thiès",
    },
    {
      name: "Jus de gingembre 1 L",
      price: 1000,
      pitch: "Gingembre frais pressé, bien relevé.",
      origin: "Dakar",
    },
    {
      name: "Eau minérale 1,5 L, pack de 6",
      price: 2400,
      pitch: "Eau de source faiblement minéralisée.",
      origin: "Sénégal",
    },
    {
      name: "Café Touba 500 g",
      price: 2500,
      pitch: "Café torréfié au poivre de Guinée (djar).",
      origin: "Touba",
    },
    {
      name: "Thé vert en grains 500 g",
      price: 1800,
      pitch: "Gunpowder pour l'ataya, trois verres de tradition.",
      origin: "Importé",
    },
    {
      name: "Sirop de menthe 75 cl",
      price: 1500,
      pitch: "Un trait dans l'eau fraîche ou dans le thé.",
      origin: "Dakar",
    },
    {
      name: "Boisson gazeuse 33 cl, pack de 6",
      price: 2700,
      pitch: "Soda bien frais pour les grandes tablées.",
      origin: "Dakar",
    },
    {
      name: "Lait caillé sucré 1 L",
      price: 1100,
      pitch: "Le sow pour le thiakry et le fondé.",
      origin: "Niayes",
    },
    {
      name: "Jus de mangue 1 L",
      price: 1300,
      pitch: "Mangues de Casamance, sans sucre ajouté.",
      origin: "Ziguinchor",
    },
  ],
  3: [
    {
      name: "Mangues Kent, le kg",
      price: 1500,
      pitch: "Juteuses et sans fibres, cueillies à maturité.",
      origin: "Casamance",
    },
    {
      name: "Oignons, sac de 5 kg",
      price: 3500,
      pitch: "Oignons locaux des Niayes, bien secs.",
      origin: "Niayes",
    },
    {
      name: "Tomates fraîches, le kg",
      price: 1000,
      pitch: "Tomates rondes et fermes pour les salades et les sauces.",
      origin: "Niayes",
    },
    {
      name: "Pommes de terre, le kg",
      price: 600,
      pitch: "Chair ferme, pour les frites et les ragoûts.",
      origin: "Niayes",
    },
    {
      name: "Bananes plantain, le régime",
      price: 3000,
      pitch: "À frire en alloco ou à bouillir.",
      origin: "Casamance",
    },
    {
      name: "Gombos frais, 500 g",
      price: 750,
      pitch: "Pour le soupou kandia et les sauces gluantes.",
      origin: "Thiès",
    },
    {
      name: "Piments frais, 250 g",
      price: 500,
      pitch: "Piments forts pour relever tous les plats.",
      origin: "Thiès",
    },
    {
      name: "Patates douces, le kg",
      price: 700,
      pitch: "Douces et fondantes, au four ou en purée.",
      origin: "Louga",
    },
    {
      name: "Citrons verts, le kg",
      price: 1200,
      pitch: "Pour le poulet yassa et les jus.",
      origin: "Casamance",
    },
    { name: "Pastèque entière", price: null, pitch: "Prix selon le poids du jour.", origin: "Louga" },
  ],
  4: [
    {
      name: "Beurre de karité pur 250 g",
      price: 3000,
      pitch: "Karité brut non raffiné, nourrit la peau et les cheveux.",
      origin: "Burkina Faso",
    },
    {
      name: "Savon noir artisanal",
      price: 750,
      pitch: "Savon à l'huile de palme et à la cendre de plantain.",
      origin: "Ghana",
    },
    {
      name: "Huile de coco vierge 250 ml",
      price: 2500,
      pitch: "Première pression à froid, pour la peau et les cheveux.",
      origin: "Casamance",
    },
    {
      name: "Crème hydratante au karité",
      price: 3500,
      pitch: "Texture légère, pénètre vite, parfum discret.",
      origin: "Dakar",
    },
    {
      name: "Encens thiouraye 200 g",
      price: 2000,
      pitch: "Le parfum de la maison, à brûler sur le charbon.",
      origin: "Dakar",
    },
    {
      name: "Gel douche au citron 500 ml",
      price: 1800,
      pitch: "Fraîcheur acidulée pour la douche du matin.",
      origin: "Dakar",
    },
    {
      name: "Shampooing à l'aloe vera",
      price: 2200,
      pitch: "Lave en douceur les cheveux secs.",
      origin: "Dakar",
    },
    {
      name: "Henné naturel 100 g",
      price: 1500,
      pitch: "Poudre fine pour les mains, les pieds et les cheveux.",
      origin: "Mauritanie",
    },
    {
      name: "Brosses à dents souples, lot de 3",
      price: 1000,
      pitch: "Poils souples pour les gencives sensibles.",
      origin: "Importé",
    },
    {
      name: "Déodorant roll-on",
      price: 1600,
      pitch: "Protection 48 heures, sans alcool.",
      origin: "Importé",
      status: 0,
    },
  ],
  5: [
    {
      name: "Pagne wax 6 yards",
      price: 12000,
      pitch: "Coton imprimé aux couleurs vives, tenue garantie.",
      origin: "Côte d'Ivoire",
    },
    {
      name: "Grand boubou brodé homme",
      price: 25000,
      pitch: "Bazin riche brodé main, pour les grandes occasions.",
      origin: "Dakar",
    },
    {
      name: "Robe en wax",
      price: 18000,
      pitch: "Coupe cintrée, cousue par nos tailleurs de Colobane.",
      origin: "Dakar",
    },
    {
      name: "Sandales en cuir",
      price: 7500,
      pitch: "Cuir tanné à Ngaye Mékhé, semelle cousue.",
      origin: "Ngaye Mékhé",
    },
    {
      name: "Foulard en bazin",
      price: 5000,
      pitch: "Teint à la main, à nouer en mouchoir de tête.",
      origin: "Mali",
    },
    {
      name: "Chemise en lin",
      price: 12500,
      pitch: "Légère et respirante pour la saison chaude.",
      origin: "Dakar",
    },
    {
      name: "Sac en raphia tressé",
      price: 9000,
      pitch: "Tressé à la main, anses en cuir.",
      origin: "Madagascar",
    },
    {
      name: "Casquette brodée",
      price: 3500,
      pitch: "Coton épais, brodée du lion de la Teranga.",
      origin: "Dakar",
    },
    {
      name: "Tunique en bogolan",
      price: 15000,
      pitch: "Tissu teint à la boue selon la tradition.",
      origin: "Mali",
    },
    {
      name: "Babouches en cuir",
      price: 8500,
      pitch: "Cuir souple, confortables dès le premier jour.",
      origin: "Ngaye Mékhé",
    },
  ],
  6: [
    {
      name: "Marmite en fonte 10 L",
      price: null,
      pitch: "La marmite des grandes familles, prix selon arrivage.",
      origin: "Dakar",
    },
    {
      name: "Théière en aluminium",
      price: 3500,
      pitch: "La théière de l'ataya, bec verseur long.",
      origin: "Importé",
    },
    {
      name: "Verres à thé, lot de 6",
      price: 2000,
      pitch: "Petits verres pour servir le thé à la mousse.",
      origin: "Importé",
    },
    {
      name: "Natte tressée 2 m",
      price: 6500,
      pitch: "Natte en plastique tressé, facile à laver.",
      origin: "Thiès",
    },
    {
      name: "Ventilateur sur pied",
      price: 22000,
      pitch: "Trois vitesses, oscillant, silencieux la nuit.",
      origin: "Importé",
    },
    {
      name: "Réchaud à gaz 2 feux",
      price: 18500,
      pitch: "Brûleurs en fonte, allumage piezo.",
      origin: "Importé",
    },
    {
      name: "Bouilloire électrique 1,7 L",
      price: 9500,
      pitch: "Arrêt automatique, socle sans fil.",
      origin: "Importé",
    },
    {
      name: "Mortier et pilon en bois",
      price: 7000,
      pitch: "Bois de vène massif, pour les épices et le mil.",
      origin: "Casamance",
    },
    {
      name: "Moustiquaire imprégnée 2 places",
      price: 4500,
      pitch: "Protection longue durée contre les moustiques.",
      origin: "Importé",
    },
    {
      name: "Seau en plastique 20 L",
      price: 2000,
      pitch: "Robuste, avec couvercle et anse métallique.",
      origin: "Dakar",
    },
  ],
  7: [
    {
      name: "Smartphone Android 6,5 pouces 64 Go",
      price: 65000,
      pitch: "Double SIM, grande batterie, appareil photo 13 Mpx.",
      origin: "Importé",
    },
    {
      name: "Écouteurs Bluetooth",
      price: 8500,
      pitch: "Six heures d'écoute, boîtier de recharge.",
      origin: "Importé",
    },
    {
      name: "Chargeur rapide USB-C 20 W",
      price: 4500,
      pitch: "Recharge un téléphone à moitié en trente minutes.",
      origin: "Importé",
    },
    {
      name: "Batterie externe 10 000 mAh",
      price: 9000,
      pitch: "Deux recharges complètes pendant les coupures.",
      origin: "Importé",
    },
    {
      name: "Câble USB-C 1 m",
      price: 1500,
      pitch: "Câble tressé, résistant aux pliures.",
      origin: "Importé",
    },
    {
      name: "Coque de protection",
      price: 2500,
      pitch: "Silicone antichoc, bords relevés.",
      origin: "Importé",
    },
    {
      name: "Carte mémoire 64 Go",
      price: 6000,
      pitch: "Classe 10, pour les photos et la musique.",
      origin: "Importé",
    },
    {
      name: "Lampe solaire rechargeable",
      price: 7500,
      pitch: "Huit heures de lumière après une journée au soleil.",
      origin: "Importé",
    },
    {
      name: "Radio FM portable",
      price: 6500,
      pitch: "Piles ou secteur, lecteur de carte intégré.",
      origin: "Importé",
    },
    {
      name: "Montre connectée",
      price: null,
      pitch: "Modèle de démonstration, prix communiqué sur demande.",
      origin: "Importé",
      status: 0,
    },
  ],
  8: [
    {
      name: "Couches taille 4, paquet de 44",
      price: 7000,
      pitch: "Absorbantes douze heures, pour bébés de 8 à 14 kg.",
      origin: "Importé",
    },
    {
      name: "Lait infantile 1er âge 400 g",
      price: 4500,
      pitch: "De 0 à 6 mois, selon l'avis du médecin.",
      origin: "Importé",
    },
    {
      name: "Lingettes bébé, lot de 3",
      price: 3000,
      pitch: "Sans parfum, à l'eau purifiée.",
      origin: "Importé",
    },
    { name: "Biberon 250 ml", price: 2500, pitch: "Sans BPA, tétine à débit lent.", origin: "Importé" },
    {
      name: "Porte-bébé en pagne",
      price: 6000,
      pitch: "Le pagne noué façon traditionnelle, doublé et renforcé.",
      origin: "Dakar",
    },
    {
      name: "Savon doux pour bébé",
      price: 900,
      pitch: "Au karité, pour les peaux délicates.",
      origin: "Dakar",
    },
    {
      name: "Cartable enfant",
      price: 8000,
      pitch: "Bretelles rembourrées, deux compartiments.",
      origin: "Importé",
    },
    {
      name: "Ballon de football",
      price: 5000,
      pitch: "Taille 5, cousu main, pour les matchs de quartier.",
      origin: "Importé",
    },
    {
      name: "Poupée en tissu",
      price: 4000,
      pitch: "Habillée en wax, cousue par une coopérative de Thiès.",
      origin: "Thiès",
    },
    {
      name: "Cahiers 96 pages, lot de 10",
      price: 2500,
      pitch: "Grands carreaux, couverture souple.",
      origin: "Dakar",
    },
  ],
};

/**
 * Slides have no id of their own: the entry at index i is stored with id i + 1, position i and the
 * picture uploads/carousel/(i + 1).svg, so reordering entries changes all three. Titles are copied
 * into the database at seeding, but slideHue reads the hue from this list each time, so a later
 * edit can pair a stored title with another hue. Ids past the end wrap around: slide 5 gives index
 * 4 % 4 = 0 and hue 210. Id 0 finds no entry and falls back to 210.
 */
export const CAROUSEL: { title: string; hue: number }[] = [
  { title: "Livraison offerte à Dakar dès 20000 FCFA", hue: 210 },
  { title: "Les saveurs du pays : bissap, bouye, gingembre", hue: 350 },
  { title: "Nouvelle collection wax et bazin", hue: 20 },
  { title: "Téléphones et accessoires à petits prix", hue: 230 },
];

/** Words that turn a base product into a believable variant for the large benchmark catalogue. */
export const VARIANTS: { suffix: string; factor: number }[] = [
  { suffix: "lot de 2", factor: 1.9 },
  { suffix: "lot de 3", factor: 2.8 },
  { suffix: "format familial", factor: 2.4 },
  { suffix: "édition limitée", factor: 1.3 },
  { suffix: "petit format", factor: 0.6 },
  { suffix: "offre découverte", factor: 0.9 },
  { suffix: "qualité supérieure", factor: 1.5 },
  { suffix: "prix de gros", factor: 8.5 },
];
