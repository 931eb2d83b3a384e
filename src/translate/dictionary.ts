// The app's three dictionaries, label key to text. A page element names its entry with
// data-label="_key" and carries the Portuguese default until a language is applied.
// Some entries are deliberately kept as first published ("Meu Pefil", "Pefil", "Procedimiento").

export type TableName = 'english' | 'portuguese' | 'espanol';
/**
 * Keys are plain strings, so the compiler does not notice when one table lacks a key that another
 * has. The lookup in language.ts allows for this: it writes an element only when the table owns
 * the key, and otherwise leaves the text already on the page. Readonly holds at compile time;
 * nothing freezes the objects.
 */
export type Table = Readonly<Record<string, string>>;

/** The ten questions and answers of the questions page, in page order. */
export interface Faq {
  /**
   * Becomes the entry _faqTitulo plus the position counted from 1.
   */
  titulo: string;
  /**
   * Becomes the entry _faqTexto with the same number as its question. It reaches the page through
   * textContent, so a tag or an HTML entity written here would show as literal characters.
   */
  texto: string;
}

/**
 * Position is the identity of a question, as no id is stored. The first item becomes _faqTitulo1
 * and _faqTexto1, the tenth _faqTitulo10 and _faqTexto10. Inserting or moving an item therefore
 * renumbers those behind it, and the same change is needed in FAQ_ES, FAQ_EN and the labels in the
 * page markup, or questions end up under the wrong number.
 */
const FAQ_PT: readonly Faq[] = [
  {
    titulo: 'Quando levar meu filho ao dentista pela primeira vez?',
    texto:
      'Assim que nascer o primeiro dentinho, e no máximo até o primeiro aniversário. É uma visita tranquila: o dentista examina a boca, tira as suas dúvidas e ajuda seu filho a se sentir em casa no consultório.',
  },
  {
    titulo: 'Quando nascem os primeiros dentes?',
    texto:
      'Os primeiros dentes de leite costumam aparecer por volta dos 6 meses, começando pelos da frente, embaixo. Entre os 2 anos e meio e os 3 anos, os vinte dentes de leite já estão na boca. O nascimento dos dentes pode deixar o bebê irritado e babando, mas não causa febre alta: se houver febre alta, procure o pediatra.',
  },
  {
    titulo: 'Quando os dentes de leite caem?',
    texto:
      'Os dentes de leite começam a cair por volta dos 6 anos, dando lugar aos dentes permanentes. A troca termina por volta dos 12 anos. Cada criança tem o seu ritmo, e o dentista acompanha tudo nas consultas.',
  },
  {
    titulo: 'Como limpar os dentes de leite?',
    texto:
      'Escove os dentes duas vezes por dia desde o primeiro dentinho, a última vez antes de dormir. Depois da escovação a criança cospe o creme dental que sobrou, sem enxaguar, para o flúor continuar protegendo. Um adulto ajuda na escovação até os 7 ou 8 anos.',
  },
  {
    titulo: 'Quando começar a usar o fio dental?',
    texto:
      'Assim que dois dentes se encostarem, passe o fio dental entre eles uma vez por dia. A escova não alcança esse cantinho, e é ali que a cárie costuma começar. Faça com carinho e sem pressa: logo vira hábito.',
  },
  {
    titulo: 'Chupeta e chupar o dedo fazem mal?',
    texto:
      'São hábitos normais, que acalmam os pequenos, e a maioria das crianças para sozinha entre os 2 e os 4 anos. Incentive seu filho a deixar a chupeta ou o dedo por volta dos 3 anos, com paciência e elogios: quando o hábito dura mais, pode mudar a forma da mordida.',
  },
  {
    titulo: 'Qual escova e qual creme dental usar?',
    texto:
      'Escolha uma escova pequena, de cerdas macias, própria para a idade. Use creme dental com flúor: antes dos 3 anos, só uma camadinha do tamanho de um grão de arroz; dos 3 aos 6 anos, a quantidade de uma ervilha.',
  },
  {
    titulo: 'O que fazer se um dente sair numa batida?',
    texto:
      'Mantenha a calma. Um dente de leite que saiu nunca é recolocado. Se for um dente permanente, segure-o pela coroa (a parte branca), sem tocar na raiz, enxágue-o rapidamente se estiver sujo e recoloque-o no lugar na mesma hora. Se não conseguir, guarde-o em leite gelado ou em saliva. Procure um dentista em 30 a 60 minutos.',
  },
  {
    titulo: 'Por que cuidar dos dentes de leite, se eles vão cair?',
    texto:
      'Os dentes de leite ajudam seu filho a mastigar bem e a falar direitinho, e guardam o espaço para os dentes permanentes nascerem no lugar certo. Cuidar deles hoje é cuidar do sorriso de amanhã.',
  },
  {
    titulo: 'Com que frequência ir ao dentista?',
    texto:
      'Uma consulta de revisão a cada 6 meses, ou como o dentista orientar. As visitas regulares evitam problemas e ajudam seu filho a ver o dentista como um amigo.',
  },
];

/**
 * Runs parallel to FAQ_PT: the same index must hold the same question. Flossing, for example, sits
 * at index 4 in the three lists, so _faqTitulo5 is about flossing whichever language is applied.
 * Ages, amounts and time limits inside the answers are repeated by hand in each language, so a
 * changed figure has to be changed three times.
 */
const FAQ_ES: readonly Faq[] = [
  {
    titulo: '¿Cuándo llevar a mi hijo al dentista por primera vez?',
    texto:
      'En cuanto aparezca el primer diente, y a más tardar en su primer cumpleaños. Es una visita tranquila: el dentista revisa la boca, responde sus dudas y ayuda a su hijo a sentirse a gusto en la consulta.',
  },
  {
    titulo: '¿Cuándo salen los primeros dientes?',
    texto:
      'Los primeros dientes de leche suelen salir hacia los 6 meses, empezando por los delanteros de abajo. Entre los 2 años y medio y los 3 años ya están los veinte dientes de leche. La salida de los dientes puede causar molestias y mucha baba, pero no fiebre alta: si hay fiebre alta, consulte al pediatra.',
  },
  {
    titulo: '¿Cuándo se caen los dientes de leche?',
    texto:
      'Los dientes de leche empiezan a caerse hacia los 6 años y dejan su lugar a los dientes permanentes. El cambio termina alrededor de los 12 años. Cada niño tiene su ritmo, y el dentista lo acompaña en cada revisión.',
  },
  {
    titulo: '¿Cómo limpiar los dientes de leche?',
    texto:
      'Cepille sus dientes dos veces al día desde el primer diente, la última vez antes de dormir. Después el niño escupe la pasta que sobra, sin enjuagarse, para que el flúor siga protegiendo. Un adulto ayuda con el cepillado hasta los 7 u 8 años.',
  },
  {
    titulo: '¿Cuándo empezar con el hilo dental?',
    texto:
      'En cuanto dos dientes se toquen, pase el hilo dental entre ellos una vez al día. El cepillo no llega a ese rincón, y ahí suelen empezar las caries. Hágalo con cariño y sin prisa: pronto será costumbre.',
  },
  {
    titulo: '¿El chupete o chuparse el dedo hacen daño?',
    texto:
      'Son hábitos normales que calman a los pequeños, y la mayoría de los niños los deja solos entre los 2 y los 4 años. Anime a su hijo a dejar el chupete o el dedo hacia los 3 años, con paciencia y elogios: si el hábito dura más, puede cambiar la forma de la mordida.',
  },
  {
    titulo: '¿Qué cepillo y qué pasta dental usar?',
    texto:
      'Elija un cepillo pequeño, de cerdas suaves, adecuado a su edad. Use pasta dental con flúor: antes de los 3 años, solo una capa del tamaño de un grano de arroz; de los 3 a los 6 años, una cantidad del tamaño de un guisante.',
  },
  {
    titulo: '¿Qué hacer si un golpe le saca un diente?',
    texto:
      'Mantenga la calma. Un diente de leche que se salió nunca se vuelve a colocar. Si es un diente permanente, tómelo por la corona (la parte blanca), sin tocar la raíz, enjuáguelo brevemente si está sucio y vuelva a ponerlo en su sitio enseguida. Si no puede, guárdelo en leche fría o en saliva. Acuda al dentista en 30 a 60 minutos.',
  },
  {
    titulo: '¿Por qué cuidar los dientes de leche si se van a caer?',
    texto:
      'Los dientes de leche ayudan a su hijo a masticar bien y a hablar con claridad, y guardan el espacio para que los dientes permanentes salgan en su lugar. Cuidarlos hoy es cuidar la sonrisa de mañana.',
  },
  {
    titulo: '¿Cada cuánto ir al dentista?',
    texto:
      'Una revisión cada 6 meses, o con la frecuencia que le indique su dentista. Las visitas regulares evitan problemas y ayudan a su hijo a ver al dentista como un amigo.',
  },
];

/**
 * Must stay as long as the other two lists, which the compiler does not check. With nine items
 * here, numbered would create no _faqTitulo10, and on switching to English the tenth question
 * would simply keep the language it was showing. Double quotes are used where a text contains an
 * apostrophe.
 */
const FAQ_EN: readonly Faq[] = [
  {
    titulo: 'When should my child first see a dentist?',
    texto:
      'As soon as the first tooth appears, and no later than the first birthday. It is a gentle visit: the dentist checks the mouth, answers your questions and helps your child feel at home at the dental office.',
  },
  {
    titulo: 'When do the first teeth come in?',
    texto:
      'The first baby teeth usually appear around 6 months, starting with the lower front teeth. By about 2½ to 3 years all twenty baby teeth are in. Teething can make a baby fussy and drooly, but it does not cause a high fever: if your baby has one, see your doctor.',
  },
  {
    titulo: 'When do baby teeth fall out?',
    texto:
      'Baby teeth begin to fall out around age 6, making way for the permanent teeth. The change is over by about 12. Every child has their own pace, and the dentist keeps an eye on it at each visit.',
  },
  {
    titulo: 'How do I clean baby teeth?',
    texto:
      'Brush twice a day from the very first tooth, the last time just before sleep. Afterwards your child spits out the leftover toothpaste without rinsing, so the fluoride keeps protecting. An adult helps with brushing until about age 7 or 8.',
  },
  {
    titulo: 'When should we start flossing?',
    texto:
      'As soon as two teeth touch, floss between them once a day. The brush cannot reach that spot, and that is where cavities often begin. Go gently and take your time: it soon becomes a habit.',
  },
  {
    titulo: 'Are pacifiers and thumb-sucking harmful?',
    texto:
      'They are normal, soothing habits for little ones, and most children stop by themselves between 2 and 4. Encourage your child to give up the pacifier or thumb by about age 3, with patience and praise: a habit that lasts longer can shape the bite.',
  },
  {
    titulo: 'Which toothbrush and toothpaste should we use?',
    texto:
      "Choose a small brush with soft bristles, made for your child's age. Use a fluoride toothpaste: under 3 years, just a smear the size of a grain of rice; from 3 to 6, a pea-sized amount.",
  },
  {
    titulo: 'What if a tooth is knocked out?',
    texto:
      "Stay calm. A knocked-out baby tooth is never put back. For a permanent tooth, hold it by the crown (the white part), not the root, rinse it briefly if it is dirty and put it back in place right away. If you can't, keep it in cold milk or in saliva. See a dentist within 30 to 60 minutes.",
  },
  {
    titulo: 'Why do baby teeth matter if they fall out?',
    texto:
      "Baby teeth help your child chew well and speak clearly, and they keep the space for the permanent teeth to come in where they belong. Caring for them today protects tomorrow's smile.",
  },
  {
    titulo: 'How often should my child see the dentist?',
    texto:
      'A check-up every 6 months, or as often as your dentist advises. Regular visits prevent problems and help your child see the dentist as a friend.',
  },
];

/** Titles of the seventeen fixed product pages (producto1 to producto17), in page order; the
 * pages carry the Portuguese ones as their defaults. */
export const PRODUCT_TITLES: Readonly<Record<TableName, readonly string[]>> = {
  portuguese: [
    'Escova dental para bebês (0 a 2 anos)',
    'Escova dental infantil (2 a 5 anos)',
    'Escova dental infantil (6 anos ou mais)',
    'Dedeira de silicone para bebês',
    'Escova elétrica infantil',
    'Creme dental infantil com flúor',
    'Creme dental com flúor (6 anos ou mais)',
    'Gel dental infantil com flúor',
    'Fio dental infantil',
    'Passador de fio dental infantil',
    'Enxaguante bucal infantil sem álcool',
    'Limpador de língua infantil',
    'Mordedor refrigerado',
    'Estojo de viagem para escova',
    'Ampulheta de escovação (2 minutos)',
    'Pastilhas evidenciadoras de placa',
    'Protetor bucal esportivo infantil',
  ],
  espanol: [
    'Cepillo dental para bebés (0 a 2 años)',
    'Cepillo dental infantil (2 a 5 años)',
    'Cepillo dental infantil (6 años o más)',
    'Dedal de silicona para bebés',
    'Cepillo eléctrico infantil',
    'Pasta dental infantil con flúor',
    'Pasta dental con flúor (6 años o más)',
    'Gel dental infantil con flúor',
    'Hilo dental infantil',
    'Porta hilo dental infantil',
    'Enjuague bucal infantil sin alcohol',
    'Limpiador de lengua infantil',
    'Mordedor refrigerante',
    'Estuche de viaje para cepillo',
    'Reloj de arena para el cepillado (2 minutos)',
    'Tabletas reveladoras de placa',
    'Protector bucal deportivo infantil',
  ],
  english: [
    'Baby toothbrush (0 to 2 years)',
    "Kids' toothbrush (2 to 5 years)",
    "Kids' toothbrush (6 years and up)",
    'Silicone finger brush for babies',
    "Kids' electric toothbrush",
    "Kids' fluoride toothpaste",
    'Fluoride toothpaste (6 years and up)',
    "Kids' fluoride tooth gel",
    "Kids' dental floss",
    "Kids' floss picks",
    "Alcohol-free kids' mouthwash",
    "Kids' tongue cleaner",
    'Cooling teether',
    'Toothbrush travel case',
    'Two-minute brushing timer',
    'Plaque disclosing tablets',
    "Kids' sports mouthguard",
  ],
};

/**
 * The Record type makes the compiler ask for a list per table name, though not for equal lengths.
 * This constant and PRODUCT_TITLES have to stand above the three tables: those call numbered while
 * the module loads, and reading a const before its declaration has run throws a ReferenceError.
 */
export const FAQ: Readonly<Record<TableName, readonly Faq[]>> = {
  portuguese: FAQ_PT,
  espanol: FAQ_ES,
  english: FAQ_EN,
};

/**
 * Turns the two ordered lists of one language into flat label entries, so that long texts are
 * written once as lists and still found by key like the short labels. With ten questions and
 * seventeen products it returns 37 entries: 10 titles, 10 answers and 17 product titles.
 */
function numbered(table: TableName): Record<string, string> {
  // A new object per call. The caller spreads it into its own table, so the three tables share no
  // entries through it.
  const out: Record<string, string> = {};
  // The index counts from 0 and the keys from 1, hence the + 1: index 0 gives _faqTitulo1 and
  // index 9 gives _faqTitulo10. Numbers are not padded, so a label written as _faqTitulo01 would
  // match nothing.
  FAQ[table].forEach((f, i) => {
    out[`_faqTitulo${i + 1}`] = f.titulo;
  });
  // Walks the same array as the pass above, which is what keeps question and answer on the same
  // number. Running it separately only affects the order of the keys, and lookups do not depend on
  // that order.
  FAQ[table].forEach((f, i) => {
    out[`_faqTexto${i + 1}`] = f.texto;
  });
  // The number here is the number of the product page. In the English list "Cooling teether" has
  // index 12 and becomes _tituloProducto13, the title for producto13. Reordering one language's
  // list would put a wrong title on a page without an error.
  PRODUCT_TITLES[table].forEach((t, i) => {
    out[`_tituloProducto${i + 1}`] = t;
  });
  // Keys carry their leading underscore already, in the same form as the handwritten ones, because
  // data-label is compared with the whole key.
  return out;
}

/**
 * Handwritten labels with the numbered entries spread between them. In an object literal the later
 * of two equal keys wins, so a handwritten key above the spread would be overwritten by a numbered
 * one of the same name, while one below it would override. At present the two sets do not overlap.
 * A new label belongs in the three tables, since a missing one leaves the page text unchanged.
 */
const english: Table = {
  _menu1: 'My Dentist',
  _menu2: 'My Profile',
  _menu3: 'Next Appointment',
  _menu4: 'FAQ',
  _menu5: 'Multimedia',
  _menu6: 'Products',
  _agregarPaciente: 'Add Patient',
  _nombre: 'Name',
  _apellidos: 'Last Name',
  _edad: 'Age',
  _telefono: 'Telephone',
  _direccion: 'Address',
  _nombreMadre: "Mother's name",
  _correoMadre: "Mother's email",
  _nombrePadre: "Father's name",
  _correoPadre: "Father's email",
  _correoPaciente: "Patient's email",
  _celular: 'Mobile',
  _email: 'E-mail',
  _eliminar: 'Remove',
  _cita1: 'Next',
  _cita2: 'Appointment',
  _pcPerfil: 'Profile',
  _fecha: 'Date',
  _hora: 'Time',
  _procedimiento: 'Procedure',
  _preguntasDentista: 'Ask your dentist',
  _enviarPreguntas: 'Send Inquiries',
  ...numbered('english'),
  // Kept for pages that no longer carry them.
  _paciente: 'Patient',
  _motivo: 'Reason',
  _guardarCita: 'Save appointment',
  _preguntasFrecuentes: 'FAQ',
  _seleccionarPerfil: 'Select profile',
};

/**
 * Chosen for Portuguese and for any device language other than English or Spanish: an answer of
 * "fr-FR" is cut to "fr" and ends here. Although the pages already carry Portuguese defaults, this
 * table is written over them as well, so a label has to be changed both here and in the markup;
 * otherwise the text switches when the language is applied.
 */
const portuguese: Table = {
  _menu1: 'Meu Dentista',
  _menu2: 'Meu Pefil',
  _menu3: 'Próxima Consulta',
  _menu4: 'Perguntas frequentes',
  _menu5: 'Multimídia',
  _menu6: 'Produtos',
  _agregarPaciente: 'Adicionar Paciente',
  _nombre: 'Nome',
  _apellidos: 'Sobrenome',
  _edad: 'Idade',
  _telefono: 'Telefone',
  _direccion: 'Endereço',
  _nombreMadre: 'Nome da mãe',
  _correoMadre: 'E-mail mãe',
  _nombrePadre: 'Nome do pai',
  _correoPadre: 'E-mail pai',
  _correoPaciente: 'E-mail paciente',
  _celular: 'Celular',
  _email: 'E-mail',
  _eliminar: 'Eliminar',
  _cita1: 'Próxima',
  _cita2: 'Consulta',
  _pcPerfil: 'Pefil',
  _fecha: 'Data',
  _hora: 'Hora',
  _procedimiento: 'Procedimiento',
  _preguntasDentista: 'Perguntar ao dentista',
  _enviarPreguntas: 'Encaminhar perguntas',
  ...numbered('portuguese'),
  _paciente: 'Paciente',
  _motivo: 'Motivo',
  _guardarCita: 'Salvar consulta',
  _preguntasFrecuentes: 'Perguntas frequentes',
  _seleccionarPerfil: 'Selecionar perfil',
};

/**
 * Reached through the table name "espanol", while the stored language code is "es"; CHOICES in
 * language.ts links the two. The key _caracteristcas is matched letter by letter, so its spelling
 * here and in a data-label must be the same.
 */
const espanol: Table = {
  _menu1: 'Mi Odontólogo',
  _menu2: 'Mi Perfil',
  _menu3: 'Próxima Cita',
  _menu4: 'Preguntas Frecuentes',
  _menu5: 'Multimedia',
  _menu6: 'Productos',
  _agregarPaciente: 'Agregar Paciente',
  _nombre: 'Nombre',
  _apellidos: 'Apellidos',
  _edad: 'Edad',
  _telefono: 'Teléfono',
  _direccion: 'Dirección',
  _nombreMadre: 'Nombre Madre',
  _correoMadre: 'Correo Madre',
  _nombrePadre: 'Nombre Padre',
  _correoPadre: 'Correo Padre',
  _correoPaciente: 'Correo Paciente',
  _celular: 'Celular',
  _email: 'E-mail',
  _eliminar: 'Eliminar',
  _cita1: 'Próxima',
  _cita2: 'Consulta',
  _pcPerfil: 'Perfil',
  _fecha: 'Fecha',
  _hora: 'Hora',
  _procedimiento: 'Procedimiento',
  _preguntasDentista: 'Preguntar al dentista',
  _enviarPreguntas: 'Enviar Preguntas',
  ...numbered('espanol'),
  _paciente: 'Paciente',
  _motivo: 'Motivo',
  _guardarCita: 'Guardar cita',
  _preguntasFrecuentes: 'Preguntas Frecuentes',
  _caracteristcas: 'Características',
  _beneficios: 'Beneficios',
  _seleccionarPerfil: 'Seleccionar perfil',
};

/**
 * The shorthand property names have to equal the TableName members, and the Record type rejects a
 * missing or misspelt one. Callers index it by table name and not by language code:
 * dictionary.english exists, while "en" must first go through choiceFor.
 */
export const dictionary: Readonly<Record<TableName, Table>> = { english, portuguese, espanol };
