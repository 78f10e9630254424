// Names that both the card's controls at start and the comments code loaded later use.
export const ORDER_PICKER_LABEL = 'Ordenar comentários';
