// Titles of the seventeen fixed product pages, in the three languages; the pages carry the
// Portuguese ones as their default text (label keys _tituloProducto1 to _tituloProducto17).

export const PRODUCT_TITLES: ReadonlyArray<{ pt: string; es: string; en: string }> = [
  {
    pt: 'Escova dental para bebês (0 a 2 anos)',
    es: 'Cepillo dental para bebés (0 a 2 años)',
    en: 'Baby toothbrush (0 to 2 years)',
  },
  {
    pt: 'Escova dental infantil (3 a 5 anos)',
    es: 'Cepillo dental infantil (3 a 5 años)',
    en: 'Children’s toothbrush (3 to 5 years)',
  },
  {
    pt: 'Escova dental infantil (6 a 9 anos)',
    es: 'Cepillo dental infantil (6 a 9 años)',
    en: 'Children’s toothbrush (6 to 9 years)',
  },
  { pt: 'Escova de dedo de silicone', es: 'Cepillo de dedo de silicona', en: 'Silicone finger brush' },
  { pt: 'Escova elétrica infantil', es: 'Cepillo eléctrico infantil', en: 'Children’s electric toothbrush' },
  {
    pt: 'Creme dental infantil com flúor (1000 ppm)',
    es: 'Pasta dental infantil con flúor (1000 ppm)',
    en: 'Children’s fluoride toothpaste (1000 ppm)',
  },
  {
    pt: 'Creme dental com flúor (1450 ppm, a partir de 6 anos)',
    es: 'Pasta dental con flúor (1450 ppm, desde 6 años)',
    en: 'Fluoride toothpaste (1450 ppm, from 6 years)',
  },
  {
    pt: 'Lenços de limpeza da gengiva do bebê',
    es: 'Toallitas para limpiar la encía del bebé',
    en: 'Baby gum-cleaning wipes',
  },
  { pt: 'Fio dental com haste infantil', es: 'Hilo dental con mango infantil', en: 'Children’s floss picks' },
  { pt: 'Fio dental encerado', es: 'Hilo dental encerado', en: 'Waxed dental floss' },
  {
    pt: 'Enxaguante bucal infantil sem álcool',
    es: 'Enjuague bucal infantil sin alcohol',
    en: 'Alcohol-free children’s mouthwash',
  },
  { pt: 'Mordedor refrigerável', es: 'Mordedor refrigerable', en: 'Chillable teether' },
  {
    pt: 'Protetor de escova ventilado',
    es: 'Protector de cepillo ventilado',
    en: 'Ventilated toothbrush cap',
  },
  {
    pt: 'Ampulheta de escovação de 2 minutos',
    es: 'Reloj de arena de cepillado de 2 minutos',
    en: '2-minute brushing timer',
  },
  {
    pt: 'Pastilhas evidenciadoras de placa',
    es: 'Tabletas reveladoras de placa',
    en: 'Plaque-disclosing tablets',
  },
  {
    pt: 'Protetor bucal esportivo infantil',
    es: 'Protector bucal deportivo infantil',
    en: 'Children’s sports mouthguard',
  },
  { pt: 'Limpador de língua infantil', es: 'Limpiador de lengua infantil', en: 'Children’s tongue cleaner' },
];
