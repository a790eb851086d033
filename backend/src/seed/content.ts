// Demo content for the customer's sections: the demo customer's express deliveries around
// today, current, ended and coming offers, the company's pages and its stores. Dates are
// relative to the seeding day so the demo always looks current.
import type { Seeder } from './index.ts';
import { DEMO_CUSTOMER } from './users.ts';
import type { ImageRef } from '../repositories/express-items.ts';
import { addDays, dayAt } from '../formats.ts';

const image = (file: string, alt: string): ImageRef => ({ file, alt });

/** [days from today, locality, title, description, images] */
export const DEMO_EXPRESS: Array<[number, string, string, string, ImageRef[]]> = [
  [
    -21,
    'Móstoles',
    'Mesa de comedor extensible',
    'Mesa de roble de 160 cm que se abre hasta 220 cm, con seis sillas a juego.',
    [image('table.svg', 'Mesa de comedor')],
  ],
  [
    -12,
    'Alcalá de Henares',
    'Armario de tres puertas',
    'Armario lacado en blanco con barra, cajonera interior y espejo en la puerta central.',
    [image('wardrobe.svg', 'Armario')],
  ],
  [-5, 'Madrid', 'Estantería modular', 'Seis módulos en nogal montados a medida en el salón.', [image('shelf.svg', 'Estantería')]],
  [
    0,
    'Málaga',
    'Sofá de tres plazas',
    'Sofá en tela verde salvia con cojines desenfundables.\n\nEl equipo retira el sofá antiguo sin coste.',
    [image('sofa.svg', 'Sofá'), image('sofa-sand.svg', 'Sofá, otra vista')],
  ],
  [3, 'Córdoba', 'Cama de matrimonio con canapé', 'Cama de 150 × 190 con canapé abatible y cabecero tapizado.', [image('bed.svg', 'Cama')]],
  [
    7,
    'Leganés',
    'Cocina completa',
    'Muebles altos y bajos, encimera de cuarzo y montaje de los electrodomésticos.',
    [image('kitchen.svg', 'Cocina')],
  ],
  [
    14,
    'Madrid',
    'Silla de escritorio ergonómica',
    'Silla con respaldo de malla, apoyo lumbar y brazos regulables.',
    [image('chair.svg', 'Silla de escritorio')],
  ],
  [
    25,
    'Ávila',
    'Lámpara de pie y mesita auxiliar',
    'Lámpara de latón con pantalla de lino y mesita redonda de mármol.',
    [image('lamp.svg', 'Lámpara de pie')],
  ],
];

/** [first day, last day (from today), title, description, price, price before, images] */
export const DEMO_OFFERS: Array<[number, number, string, string, number, number | null, ImageRef[]]> = [
  [
    -10,
    20,
    'Sofá chaise longue Nórdica',
    'Tres plazas con chaise longue reversible, en verde salvia o arena.\n\nEntrega y montaje incluidos en la península.',
    59900,
    79900,
    [image('sofa.svg', 'Sofá verde salvia'), image('sofa-sand.svg', 'Sofá color arena'), image('lamp.svg', 'Con la lámpara de pie')],
  ],
  [
    -3,
    10,
    'Escritorio Roble',
    'Escritorio de 120 cm en roble macizo con cajón y pasacables.',
    18900,
    24900,
    [image('desk.svg', 'Escritorio'), image('chair.svg', 'Con la silla ergonómica')],
  ],
  [
    0,
    30,
    'Estantería Cubo',
    'Estantería de nueve huecos que se cuelga o se apoya en el suelo.',
    7900,
    null,
    [image('shelf.svg', 'Estantería')],
  ],
  [-40, -10, 'Colchón viscoelástico', 'Colchón de 25 cm con núcleo de muelles ensacados.', 29900, 44900, [image('bed.svg', 'Colchón')]],
  [
    5,
    35,
    'Mesa de centro elevable',
    'Mesa de centro con tapa elevable y hueco interior.',
    14900,
    19900,
    [image('table.svg', 'Mesa de centro')],
  ],
];

export const DEMO_PAGES = [
  {
    slug: 'quienes-somos',
    title: 'Quiénes somos',
    image: 'team.svg',
    summary: 'Una empresa familiar que fabrica muebles desde 1987.',
    body: 'Velmaro nació en un pequeño taller de Alcalá de Henares. Hoy somos más de cien personas que diseñan, fabrican, entregan y montan muebles en toda la península.\n\nSeguimos creyendo en lo mismo: muebles que duran, hechos cerca y montados por quien los conoce.',
  },
  {
    slug: 'nuestro-taller',
    title: 'Nuestro taller',
    image: 'workshop.svg',
    summary: 'Madera de bosques gestionados y acabados al agua.',
    body: 'Trabajamos roble, nogal y haya de bosques certificados. Los barnices son al agua y los tableros, de bajas emisiones.\n\nCada pieza pasa por las manos de un ebanista antes de salir del taller.',
  },
  {
    slug: 'entrega-y-montaje',
    title: 'Entrega y montaje',
    image: 'delivery.svg',
    summary: 'Le llevamos el mueble, lo montamos y nos llevamos el embalaje.',
    body: 'El servicio express entrega en 48 a 72 horas en la península. Le llamamos el día anterior para acordar la franja horaria.\n\nNuestros montadores dejan el mueble nivelado, fijado a la pared si hace falta y sin un solo cartón.',
  },
  {
    slug: 'tiendas',
    title: 'Nuestras tiendas',
    image: 'showroom.svg',
    summary: 'Vea y toque los muebles antes de decidirse.',
    body: 'En nuestras tiendas de Madrid, Alcalá de Henares y Málaga encontrará todas las colecciones y a un equipo que le ayuda a medir y elegir.',
  },
];

export const DEMO_STORES = [
  {
    name: 'Oficina central',
    address: 'Calle de Alcalá 412',
    city: 'Madrid',
    phone: '+34 910 000 100',
    email: 'hola@velmaro.test',
    hours: 'De lunes a viernes, de 9:00 a 19:00',
  },
  {
    name: 'Tienda Alcalá de Henares',
    address: 'Avenida de Guadalajara 18',
    city: 'Alcalá de Henares',
    phone: '+34 918 000 200',
    email: 'alcala@velmaro.test',
    hours: 'De lunes a sábado, de 10:00 a 21:00',
  },
  {
    name: 'Tienda Málaga',
    address: 'Calle Larios 9',
    city: 'Málaga',
    phone: '+34 952 000 300',
    email: 'malaga@velmaro.test',
    hours: 'De lunes a sábado, de 10:00 a 20:30',
  },
];

export const demoContent: Seeder = {
  name: 'section content',
  async run({ repos, now }) {
    const today = dayAt(now());
    const customer = await repos.users.byEmail(DEMO_CUSTOMER.email);
    if (customer) {
      for (const [days, city, title, description, images] of DEMO_EXPRESS) {
        await repos.express.insert({ userId: customer.id, date: addDays(today, days), city, title, description, images });
      }
    }
    for (const [first, last, title, description, priceCents, wasCents, images] of DEMO_OFFERS) {
      await repos.offers.insert({
        title,
        description,
        priceCents,
        wasCents,
        validFrom: addDays(today, first),
        validUntil: addDays(today, last),
        images,
      });
    }
    for (const [position, page] of DEMO_PAGES.entries()) await repos.company.insertPage(page, position);
    for (const [position, store] of DEMO_STORES.entries()) await repos.company.insertStore(store, position);
  },
};
