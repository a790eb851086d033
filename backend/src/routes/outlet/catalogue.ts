// The outlet's few products. A real shop would read them from its own system; the reference
// server only needs enough to show a list and a product page.

export interface Product {
  id: string;
  name: string;
  description: string;
  /** Price in euro cents, before and after the outlet discount. */
  listPrice: number;
  outletPrice: number;
}

export const PRODUCTS: Product[] = [
  {
    id: '101',
    name: 'Sofá Nara 3 plazas',
    description: 'Tapizado en tela gris perla, patas de roble. Exposición, sin uso.',
    listPrice: 89900,
    outletPrice: 54900,
  },
  {
    id: '102',
    name: 'Mesa extensible Lúa',
    description: 'Tablero cerámico de 160 a 220 cm. Pequeño roce en una pata.',
    listPrice: 64900,
    outletPrice: 39900,
  },
  {
    id: '103',
    name: 'Armario Brisa 2 puertas',
    description: 'Blanco mate, 100 × 200 cm, con montaje incluido en la zona.',
    listPrice: 42900,
    outletPrice: 29900,
  },
  {
    id: '104',
    name: 'Lámpara de pie Sira',
    description: 'Latón envejecido y pantalla de lino. Última unidad.',
    listPrice: 18900,
    outletPrice: 9900,
  },
];

export const productById = (id: string): Product | undefined => PRODUCTS.find((product) => product.id === id);
