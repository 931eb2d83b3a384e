// Titles of the seventeen fixed product pages, in the three languages; the pages carry the
// Portuguese ones as their default text (label keys _tituloProducto1 to _tituloProducto17).

export const PRODUCT_TITLES: ReadonlyArray<{ pt: string; es: string; en: string }> = [
  {
    pt: 'Escova dental para bebês (0 a 2 anos)',
    es: 'Cepillo dental para bebés (0 a 2 años)',
    en: 'Baby toothbrush (0 to 2 years)',
  },
  {
    pt: 'Escova dental infantil (2 a 5 anos)',
    es: 'Cepillo dental infantil (2 a 5 años)',
    en: "Kids' toothbrush (2 to 5 years)",
  },
  {
    pt: 'Escova dental infantil (6 anos ou mais)',
    es: 'Cepillo dental infantil (6 años o más)',
    en: "Kids' toothbrush (6 years and up)",
  },
  {
    pt: 'Dedeira de silicone para bebês',
    es: 'Dedal de silicona para bebés',
    en: 'Silicone finger brush for babies',
  },
  { pt: 'Escova elétrica infantil', es: 'Cepillo eléctrico infantil', en: "Kids' electric toothbrush" },
  {
    pt: 'Creme dental infantil com flúor',
    es: 'Pasta dental infantil con flúor',
    en: "Kids' fluoride toothpaste",
  },
  {
    pt: 'Creme dental com flúor (6 anos ou mais)',
    es: 'Pasta dental con flúor (6 años o más)',
    en: 'Fluoride toothpaste (6 years and up)',
  },
  {
    pt: 'Gel dental infantil com flúor',
    es: 'Gel dental infantil con flúor',
    en: "Kids' fluoride tooth gel",
  },
  { pt: 'Fio dental infantil', es: 'Hilo dental infantil', en: "Kids' dental floss" },
  { pt: 'Passador de fio dental infantil', es: 'Porta hilo dental infantil', en: "Kids' floss picks" },
  {
    pt: 'Enxaguante bucal infantil sem álcool',
    es: 'Enjuague bucal infantil sin alcohol',
    en: "Alcohol-free kids' mouthwash",
  },
  { pt: 'Limpador de língua infantil', es: 'Limpiador de lengua infantil', en: "Kids' tongue cleaner" },
  { pt: 'Mordedor refrigerado', es: 'Mordedor refrigerante', en: 'Cooling teether' },
  { pt: 'Estojo de viagem para escova', es: 'Estuche de viaje para cepillo', en: 'Toothbrush travel case' },
  {
    pt: 'Ampulheta de escovação (2 minutos)',
    es: 'Reloj de arena para el cepillado (2 minutos)',
    en: 'Two-minute brushing timer',
  },
  {
    pt: 'Pastilhas evidenciadoras de placa',
    es: 'Tabletas reveladoras de placa',
    en: 'Plaque disclosing tablets',
  },
  {
    pt: 'Protetor bucal esportivo infantil',
    es: 'Protector bucal deportivo infantil',
    en: "Kids' sports mouthguard",
  },
];
